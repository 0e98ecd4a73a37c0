import { randomBytes } from "node:crypto";
import { COUNTERS, type Counter, type Held, type Limiters, type Limits, limiters, waitOf } from "./limits";
import {
  deleteEvent,
  insertEvent,
  liveEvents,
  pruneEvents,
  setEventCost,
  takeEvent,
  withKeyLocked,
} from "./store/limit_events";
import type { Db } from "./store/tables";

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
  /** The key's events inside the window, oldest first (but `except`). */
  const live = (q: Db, key: string, except?: string) => liveEvents(q, name, key, now() - windowMs, except);

  /** Counts `cost` when it fits, in one round trip; its id, or the wait. */
  const takeLocked = async (key: string, cost: number) => {
    const id = newId();
    const at = now();
    if (await takeEvent(db, { id, name, key, at, cost }, at - windowMs, limit)) return { wait: 0, id };
    return { wait: Math.max(1, waitOf(await live(db, key), cost, limit, windowMs, now())) };
  };

  const heldEvent = (key: string, id: string, held: number): Held => ({
    settle: async (cost) => {
      if (cost === held) return 0;
      // Less than was held cannot pass the limit: no need to look at the others.
      if (cost < held) {
        await setEventCost(db, id, cost);
        held = cost;
        return 0;
      }
      return withKeyLocked(db, name, key, async (trx) => {
        const wait = waitOf(await live(trx, key, id), cost, limit, windowMs, now());
        if (wait > 0) return wait;
        // Held for longer than the window (and so dropped): it counts again from now.
        if (!(await setEventCost(trx, id, cost))) await insertEvent(trx, { id, name, key, at: now(), cost });
        held = cost;
        return 0;
      });
    },
    release: () => deleteEvent(db, id),
  });

  return {
    limit,
    take: async (key, cost = 1) => (await takeLocked(key, cost)).wait,
    waitFor: async (key, cost = 1) => waitOf(await live(db, key), cost, limit, windowMs, now()),
    async add(key, cost = 1) {
      await insertEvent(db, { id: newId(), name, key, at: now(), cost });
    },
    async hold(key, cost) {
      const { wait, id } = await takeLocked(key, cost);
      return id === undefined ? { wait } : { wait, held: heldEvent(key, id, cost) };
    },
  };
}

/** Drops every event older than its counter's window, for keys that never came back. */
export async function pruneSharedLimits(db: Db, now: number): Promise<void> {
  for (const [name, c] of Object.entries(COUNTERS)) await pruneEvents(db, name, now - c.windowMs);
}
