import { randomBytes } from "node:crypto";
import type { HistoryRecord } from "../../src/protocol/history_format";
import { deleteSamples, insertSamples } from "./samples";
import { fixed } from "./statement";
import type { Db, DbKind, RecordRow, WindowRow } from "./tables";
import { inTransaction } from "./transaction";
import { holdWindow, linkWindowRecord } from "./windows";

/**
 * The `records` table: footprint recordings (data type 0, their minutes in `samples`) and moments (1 a
 * photo, 2 a video; written by `moments.ts`), each of one account.
 */

const listOf = {
  recordings: fixed((db, p: { userId: number }) =>
    db
      .selectFrom("records")
      .selectAll()
      .where("user_id", "=", p.userId)
      .where("data_type", "=", 0)
      .orderBy("start_time", "desc")
      .orderBy("id", "desc"),
  ),
  moments: fixed((db, p: { userId: number }) =>
    db
      .selectFrom("records")
      .selectAll()
      .where("user_id", "=", p.userId)
      .where("data_type", "in", [1, 2])
      .orderBy("start_time", "desc")
      .orderBy("id", "desc"),
  ),
};

/** The account's recordings or moments, newest first. */
export async function recordsOf(
  db: Db,
  userId: number,
  which: "recordings" | "moments",
): Promise<RecordRow[]> {
  return listOf[which].all(db, { userId });
}

const own = fixed((db, p: { id: number; userId: number; type: number }) =>
  db
    .selectFrom("records")
    .selectAll()
    .where("id", "=", p.id)
    .where("user_id", "=", p.userId)
    .where("data_type", "=", p.type),
);

/** The account's record of this id and type; anyone else's is as unknown as a missing one. */
export async function ownRecord(
  db: Db,
  userId: number,
  id: number,
  type: number,
): Promise<RecordRow | undefined> {
  return own.first(db, { id, userId, type });
}

const removeOwn = fixed((db, p: { id: number; userId: number }) =>
  db.deleteFrom("records").where("id", "=", p.id).where("user_id", "=", p.userId),
);

/** Removes the account's record; a recording's samples go with it. */
export async function deleteOwnRecord(db: Db, userId: number, id: number): Promise<void> {
  await removeOwn.run(db, { id, userId });
}

const byShareKey = fixed((db, p: { key: string }) =>
  db.selectFrom("records").selectAll().where("share_key", "=", p.key).where("data_type", "=", 0),
);

/** The recording behind a share link's key. */
export async function recordingByShareKey(db: Db, key: string): Promise<RecordRow | undefined> {
  return byShareKey.first(db, { key });
}

const namedFiles = fixed((db, p: { userId: number }) =>
  db.selectFrom("records").select(["share_file", "preview_file"]).where("user_id", "=", p.userId),
);

/** The stored files the account's records name. */
export async function filesOfUser(db: Db, userId: number): Promise<(string | null)[]> {
  return (await namedFiles.all(db, { userId })).flatMap((r) => [r.share_file, r.preview_file]);
}

const insertRecording = fixed((db, p: Omit<WindowRow, "record_id"> & { shareKey: string; at: number }) =>
  db
    .insertInto("records")
    .values({
      user_id: p.user_id,
      data_type: 0,
      longitude: p.longitude,
      latitude: p.latitude,
      altitude: p.altitude,
      address: p.address,
      time_zone: p.time_zone,
      start_time: p.start_time,
      end_time: p.end_time,
      share_key: p.shareKey,
      created_at: p.at,
    })
    .returning("id"),
);
const setSpan = fixed((db, p: { id: number; start: number; end: number }) =>
  db.updateTable("records").set({ start_time: p.start, end_time: p.end }).where("id", "=", p.id),
);

/**
 * Saves the history of the account's open window as its recording: `take` is shown the window, held
 * until the save ends, and returns the samples to keep (or throws the refusal). The first save makes the
 * record; a save of the same window again (a retry) replaces its samples. Undefined when no window is open.
 */
export function saveRecording<T extends { kept: readonly HistoryRecord[] }>(
  db: Db,
  kind: DbKind,
  userId: number,
  at: number,
  take: (w: WindowRow) => T,
): Promise<(T & { id: number }) | undefined> {
  return inTransaction(db, async (trx) => {
    const w = await holdWindow(trx, kind, userId);
    if (!w) return undefined;
    const taken = take(w);
    let id = w.record_id;
    if (id !== null) {
      await setSpan.run(trx, { id, start: w.start_time, end: w.end_time });
      await deleteSamples(trx, id);
    } else {
      const shareKey = randomBytes(16).toString("base64url");
      const created = await insertRecording.first(trx, { ...w, shareKey, at });
      if (!created) throw new Error("记录未能保存");
      id = created.id;
      await linkWindowRecord(trx, userId, id);
    }
    await insertSamples(trx, kind, id, taken.kept);
    return { ...taken, id };
  });
}
