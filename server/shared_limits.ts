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
 * both let the last event in. Events older than their window are left out, and dropped by the hourly
 * sweep (`pruneSharedLimits`).
 */
export function sharedLimiters(db: Db, limits: Limits, now: () => number): Limiters {
  return limiters(limits, now, (name, limit, windowMs) => sharedCounter(db, name, limit, windowMs, now));
}

const newId = () => randomBytes(12).toString("base64url");

export function sharedCounter(
  db: Db,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
): Counter {
  /**
   * A decision under the key's lock. A count lost in a crash of the database forgives a few events (as a
   * restart of the in-memory counting does), so these commits do not wait for the disk.
   */
  const locked = <T>(key: string, f: (trx: Db) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      await sql`SELECT set_config('synchronous_commit', 'off', true),
        pg_advisory_xact_lock(hashtextextended(${`${name}:${key}`}, 0))`.execute(trx);
      return f(trx);
    });

  const inWindow = (q: Db, key: string, except?: string) =>
    q
      .selectFrom("limit_events")
      .where("name", "=", name)
      .where("key", "=", key)
      .where("at", ">", now() - windowMs)
      .$if(except !== undefined, (qb) => qb.where("id", "!=", except ?? ""));

  /** The key's events inside the window, oldest first (but `except`). */
  const live = (q: Db, key: string, except?: string): Promise<LimitEvent[]> =>
    inWindow(q, key, except).select(["at", "cost"]).orderBy("at").execute();

  /** Counts `cost` when it fits, in one round trip (`limit_take`, under the key's lock); its id, or the wait. */
  const takeLocked = async (key: string, cost: number) => {
    const id = newId();
    const at = now();
    const taken = await sql<{ taken: boolean }>`SELECT limit_take(${id}, ${name}, ${key}, ${at},
      ${at - windowMs}, ${cost}, ${limit}) AS taken`.execute(db);
    if (taken.rows[0]?.taken) return { wait: 0, id };
    return { wait: Math.max(1, waitOf(await live(db, key), cost, limit, windowMs, now())) };
  };

  const heldEvent = (key: string, id: string, held: number): Held => ({
    settle: async (cost) => {
      if (cost === held) return 0;
      // Less than was held cannot pass the limit: no need to look at the others.
      if (cost < held) {
        await db.updateTable("limit_events").set({ cost }).where("id", "=", id).execute();
        held = cost;
        return 0;
      }
      return locked(key, async (trx) => {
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
        held = cost;
        return 0;
      });
    },
    release: async () => {
      await db.deleteFrom("limit_events").where("id", "=", id).execute();
    },
  });

  return {
    limit,
    take: async (key, cost = 1) => (await takeLocked(key, cost)).wait,
    waitFor: async (key, cost = 1) => waitOf(await live(db, key), cost, limit, windowMs, now()),
    async add(key, cost = 1) {
      await db.insertInto("limit_events").values({ id: newId(), name, key, at: now(), cost }).execute();
    },
    async hold(key, cost) {
      const { wait, id } = await takeLocked(key, cost);
      return id === undefined ? { wait } : { wait, held: heldEvent(key, id, cost) };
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
