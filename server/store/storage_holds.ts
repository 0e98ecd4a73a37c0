import { sql } from "kysely";
import { fixed } from "./statement";
import type { Db, DbKind } from "./tables";
import { storedBytes } from "./upload_ledger";

/** The `storage_holds` table: room in the storage quota held for uploads still arriving. */

const lockQuota = fixed(
  (_db, _: object) =>
    // Holds are counts of the moment (its table is not logged either): no need to wait for the disk.
    sql`SELECT set_config('synchronous_commit', 'off', true),
    pg_advisory_xact_lock(hashtextextended('vyr storage quota', 0))`,
);

/**
 * Runs `f` holding the quota's lock (PostgreSQL: an advisory lock every server on the database shares;
 * SQLite: its one connection runs one transaction at a time), so uploads arriving at once, on any
 * server, cannot together pass it.
 */
export function withQuotaLocked<T>(db: Db, kind: DbKind, f: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (kind === "postgres") await lockQuota.run(trx, {});
    return f(trx);
  });
}

// PostgreSQL sums 64-bit integers into a numeric, which comes back as text.
const heldBytes = fixed((db, p: { now: number }) =>
  db
    .selectFrom("storage_holds")
    .select(sql<number | string>`COALESCE(SUM(bytes), 0)`.as("n"))
    .where("expires_at", ">", p.now),
);
const heldBytesBut = fixed((db, p: { now: number; except: string }) =>
  db
    .selectFrom("storage_holds")
    .select(sql<number | string>`COALESCE(SUM(bytes), 0)`.as("n"))
    .where("expires_at", ">", p.now)
    .where("id", "!=", p.except),
);

/** Bytes stored and held, but for the hold `except`. */
export async function usedBytes(trx: Db, now: number, except?: string): Promise<number> {
  const held =
    except === undefined
      ? await heldBytes.first(trx, { now })
      : await heldBytesBut.first(trx, { now, except });
  return (await storedBytes(trx)) + Number(held?.n ?? 0);
}

const dropExpired = fixed((db, p: { now: number }) =>
  db.deleteFrom("storage_holds").where("expires_at", "<=", p.now),
);

/** Forgets the holds of uploads that never finished (their server stopped mid-way). */
export async function dropExpiredHolds(trx: Db, now: number): Promise<void> {
  await dropExpired.run(trx, { now });
}

const insert = fixed((db, p: { id: string; bytes: number; expires: number }) =>
  db.insertInto("storage_holds").values({ id: p.id, bytes: p.bytes, expires_at: p.expires }),
);

export async function insertHold(trx: Db, id: string, bytes: number, expires: number): Promise<void> {
  await insert.run(trx, { id, bytes, expires });
}

const set = fixed((db, p: { id: string; bytes: number; expires: number }) =>
  db.updateTable("storage_holds").set({ bytes: p.bytes, expires_at: p.expires }).where("id", "=", p.id),
);

export async function setHold(trx: Db, id: string, bytes: number, expires: number): Promise<void> {
  await set.run(trx, { id, bytes, expires });
}

const remove = fixed((db, p: { id: string }) => db.deleteFrom("storage_holds").where("id", "=", p.id));

export async function releaseHold(db: Db, id: string): Promise<void> {
  await remove.run(db, { id });
}
