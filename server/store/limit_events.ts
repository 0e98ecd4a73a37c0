import { sql } from "kysely";
import { fixed } from "./statement";
import type { Db } from "./tables";

/**
 * The `limit_events` table: the per-client counters' events when several servers share one PostgreSQL
 * (`../shared_limits.ts`), each under its counter's name and the client's key.
 */

const lock = fixed(
  (_db, p: { lock: string }) =>
    // A count lost in a crash of the database forgives a few events (as a restart of the in-memory counting
    // does), so these commits do not wait for the disk.
    sql`SELECT set_config('synchronous_commit', 'off', true),
    pg_advisory_xact_lock(hashtextextended(${p.lock}, 0))`,
);

/** Runs `f` under the lock of one counter's key, which every server on the database shares. */
export function withKeyLocked<T>(db: Db, name: string, key: string, f: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lock.run(trx, { lock: `${name}:${key}` });
    return f(trx);
  });
}

export interface NewEvent {
  id: string;
  name: string;
  key: string;
  at: number;
  cost: number;
}

const take = fixed(
  (_db, p: NewEvent & { since: number; limit: number }) =>
    sql<{ taken: boolean }>`SELECT limit_take(${p.id}, ${p.name}, ${p.key}, ${p.at}, ${p.since}, ${p.cost},
    ${p.limit}) AS taken`,
);

/**
 * Counts the event when its cost fits beside the key's events since `since` under `limit`, deciding and
 * counting in one round trip under the key's lock (the database's `limit_take`). Whether it was counted.
 */
export async function takeEvent(db: Db, e: NewEvent, since: number, limit: number): Promise<boolean> {
  return (await take.first(db, { ...e, since, limit }))?.taken === true;
}

const live = fixed((db, p: { name: string; key: string; since: number }) =>
  db
    .selectFrom("limit_events")
    .select(["at", "cost"])
    .where("name", "=", p.name)
    .where("key", "=", p.key)
    .where("at", ">", p.since)
    .orderBy("at"),
);
const liveBut = fixed((db, p: { name: string; key: string; since: number; except: string }) =>
  db
    .selectFrom("limit_events")
    .select(["at", "cost"])
    .where("name", "=", p.name)
    .where("key", "=", p.key)
    .where("at", ">", p.since)
    .where("id", "!=", p.except)
    .orderBy("at"),
);

/** The key's events after `since`, oldest first (but `except`). */
export async function liveEvents(
  db: Db,
  name: string,
  key: string,
  since: number,
  except?: string,
): Promise<{ at: number; cost: number }[]> {
  return except === undefined
    ? live.all(db, { name, key, since })
    : liveBut.all(db, { name, key, since, except });
}

const insert = fixed((db, p: NewEvent) =>
  db.insertInto("limit_events").values({ id: p.id, name: p.name, key: p.key, at: p.at, cost: p.cost }),
);

export async function insertEvent(db: Db, e: NewEvent): Promise<void> {
  await insert.run(db, e);
}

const setCost = fixed((db, p: { id: string; cost: number }) =>
  db.updateTable("limit_events").set({ cost: p.cost }).where("id", "=", p.id),
);

/** Gives a counted event its settled cost; false when it is gone (dropped as older than its window). */
export async function setEventCost(db: Db, id: string, cost: number): Promise<boolean> {
  return (await setCost.run(db, { id, cost })) > 0;
}

const remove = fixed((db, p: { id: string }) => db.deleteFrom("limit_events").where("id", "=", p.id));

export async function deleteEvent(db: Db, id: string): Promise<void> {
  await remove.run(db, { id });
}

const prune = fixed((db, p: { name: string; before: number }) =>
  db.deleteFrom("limit_events").where("name", "=", p.name).where("at", "<=", p.before),
);

/** Drops the counter's events at or before `before`. */
export async function pruneEvents(db: Db, name: string, before: number): Promise<void> {
  await prune.run(db, { name, before });
}
