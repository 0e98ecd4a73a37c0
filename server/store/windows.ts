import { fixed } from "./statement";
import type { Db, DbKind, WindowRow } from "./tables";

/** The `windows` table: each account's open recording window, and the record its history went into. */

const ofUser = fixed((db, p: { userId: number }) =>
  db.selectFrom("windows").selectAll().where("user_id", "=", p.userId),
);

export async function windowOf(db: Db, userId: number): Promise<WindowRow | undefined> {
  return ofUser.first(db, { userId });
}

const held = {
  sqlite: ofUser,
  postgres: fixed((db, p: { userId: number }) =>
    db.selectFrom("windows").selectAll().where("user_id", "=", p.userId).forUpdate(),
  ),
};

/**
 * The account's window, held until `trx` ends, so that saves of one window at once (a retry while the
 * first is still running, on this server or another) take turns.
 */
export async function holdWindow(trx: Db, kind: DbKind, userId: number): Promise<WindowRow | undefined> {
  return held[kind].first(trx, { userId });
}

export type OpenWindow = Omit<WindowRow, "user_id" | "record_id">;

const upsert = fixed((db, p: OpenWindow & { userId: number }) => {
  const opened = {
    start_time: p.start_time,
    end_time: p.end_time,
    longitude: p.longitude,
    latitude: p.latitude,
    altitude: p.altitude,
    address: p.address,
    time_zone: p.time_zone,
    record_id: null,
  };
  return db
    .insertInto("windows")
    .values({ user_id: p.userId, ...opened })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(opened));
});

/** Opens a window for the account, in place of any earlier one. */
export async function openWindow(db: Db, userId: number, w: OpenWindow): Promise<void> {
  await upsert.run(db, { userId, ...w });
}

const setEnd = fixed((db, p: { userId: number; end: number }) =>
  db.updateTable("windows").set({ end_time: p.end }).where("user_id", "=", p.userId),
);

export async function moveWindowEnd(db: Db, userId: number, end: number): Promise<void> {
  await setEnd.run(db, { userId, end });
}

const remove = fixed((db, p: { userId: number }) => db.deleteFrom("windows").where("user_id", "=", p.userId));

export async function closeWindow(db: Db, userId: number): Promise<void> {
  await remove.run(db, { userId });
}

const link = fixed((db, p: { userId: number; recordId: number }) =>
  db.updateTable("windows").set({ record_id: p.recordId }).where("user_id", "=", p.userId),
);

/** The record the window's history went into, so that saving it again replaces it. */
export async function linkWindowRecord(trx: Db, userId: number, recordId: number): Promise<void> {
  await link.run(trx, { userId, recordId });
}
