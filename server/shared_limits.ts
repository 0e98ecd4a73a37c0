import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "./db";
import {
  COUNTERS,
  type Counter,
  type Held,
  type LimitEvent,
  type Limiters,
  type Limits,
  limiters,
  waitOf,
} from "./limits";

/**
 * The per-client counters in PostgreSQL, so that every server on one database counts one limit: each
 * decision runs in a transaction holding an advisory lock on its counter and key, so two servers cannot
 * both let the last event in.
 */
export function sharedLimiters(db: Db, limits: Limits, now: () => number): Limiters {
  return limiters(limits, now, (name, limit, windowMs) => sharedCounter(db, name, limit, windowMs, now));
}

type Tx = Db;

const newId = () => randomBytes(12).toString("base64url");

export function sharedCounter(
  db: Db,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
): Counter {
  const lock = (trx: Tx, key: string) =>
    sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${name}:${key}`}, 0))`.execute(trx);

  /** The key's events inside the window, oldest first; older ones are dropped on the way. */
  const live = async (trx: Tx, key: string, except?: string): Promise<LimitEvent[]> => {
    const since = now() - windowMs;
    await trx
      .deleteFrom("limit_events")
      .where("name", "=", name)
      .where("key", "=", key)
      .where("at", "<=", since)
      .execute();
    return trx
      .selectFrom("limit_events")
      .select(["at", "cost"])
      .where("name", "=", name)
      .where("key", "=", key)
      .$if(except !== undefined, (qb) => qb.where("id", "!=", except ?? ""))
      .orderBy("at")
      .execute();
  };

  const insert = async (trx: Tx, key: string, cost: number): Promise<string> => {
    const id = newId();
    await trx.insertInto("limit_events").values({ id, name, key, at: now(), cost }).execute();
    return id;
  };

  /** Counts `cost` under the lock when it fits; the event's id, or the wait. */
  const takeLocked = (key: string, cost: number) =>
    db.transaction().execute(async (trx) => {
      await lock(trx, key);
      const wait = waitOf(await live(trx, key), cost, limit, windowMs, now());
      return wait > 0 ? { wait } : { wait, id: await insert(trx, key, cost) };
    });

  const heldEvent = (key: string, id: string): Held => ({
    settle: (cost) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, key);
        const wait = waitOf(await live(trx, key, id), cost, limit, windowMs, now());
        if (wait > 0) return wait;
        const kept = await trx
          .updateTable("limit_events")
          .set({ cost })
          .where("id", "=", id)
          .executeTakeFirst();
        // Held for longer than the window (and so dropped): it counts again from now.
        if (Number(kept.numUpdatedRows) === 0)
          await trx.insertInto("limit_events").values({ id, name, key, at: now(), cost }).execute();
        return 0;
      }),
    release: async () => {
      await db.deleteFrom("limit_events").where("id", "=", id).execute();
    },
  });

  return {
    limit,
    take: async (key, cost = 1) => (await takeLocked(key, cost)).wait,
    async waitFor(key, cost = 1) {
      const events = await db
        .selectFrom("limit_events")
        .select(["at", "cost"])
        .where("name", "=", name)
        .where("key", "=", key)
        .where("at", ">", now() - windowMs)
        .orderBy("at")
        .execute();
      return waitOf(events, cost, limit, windowMs, now());
    },
    async add(key, cost = 1) {
      await insert(db, key, cost);
    },
    async hold(key, cost) {
      const { wait, id } = await takeLocked(key, cost);
      return id === undefined ? { wait } : { wait, held: heldEvent(key, id) };
    },
  };
}

/** Drops every event older than its counter's window, for keys that never came back. */
export async function pruneSharedLimits(db: Db, now: number): Promise<void> {
  for (const [name, c] of Object.entries(COUNTERS)) {
    await db
      .deleteFrom("limit_events")
      .where("name", "=", name)
      .where("at", "<=", now - c.windowMs)
      .execute();
  }
}
