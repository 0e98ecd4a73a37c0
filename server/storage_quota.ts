import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db, DbKind } from "./db";
import { storedBytes } from "./upload_ledger";

/** What a client is told when the quota or the disk is full. */
export const STORAGE_FULL_MSG = "服务器存储空间已满，暂时无法上传，请稍后再试";

/** Whether an error says the disk, the database's storage or the bucket is full. */
export function isStorageFull(e: unknown): boolean {
  const err = e as { code?: unknown; $metadata?: { httpStatusCode?: number }; name?: unknown } | null;
  if (!err || typeof err !== "object") return false;
  // ENOSPC and EDQUOT from the file system, SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100).
  if (err.code === "ENOSPC" || err.code === "EDQUOT" || err.code === "SQLITE_FULL" || err.code === "53100")
    return true;
  // An S3-compatible service out of room answers 507 (MinIO: XMinioStorageFull).
  return err.$metadata?.httpStatusCode === 507 || /StorageFull/.test(String(err.name ?? ""));
}

/** How long room stays held for an upload that never finished (its server stopped mid-way). */
const HOLD_MS = 3600 * 1000;

/** Room held in the storage quota for one upload while it arrives. */
export interface StorageHold {
  readonly id: string;
  /** Sets the held room to the measured size; false, holding what it held, when that does not fit. */
  settle(bytes: number): Promise<boolean>;
  release(): Promise<void>;
}

/**
 * The check and the hold are one step under a lock (PostgreSQL: an advisory lock every server on the
 * database shares; SQLite: its one connection runs one transaction at a time), so uploads arriving at
 * once, on any server, cannot together pass the quota.
 */
function locked<T>(db: Db, kind: DbKind, f: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (kind === "postgres") {
      // Holds are counts of the moment (its table is not logged either): no need to wait for the disk.
      await sql`SELECT set_config('synchronous_commit', 'off', true),
        pg_advisory_xact_lock(hashtextextended('vyr storage quota', 0))`.execute(trx);
    }
    return f(trx);
  });
}

/** Bytes stored and held, but for the hold `except`. */
async function used(trx: Db, now: number, except?: string): Promise<number> {
  const held = await trx
    .selectFrom("storage_holds")
    .select(sql<number | string>`COALESCE(SUM(bytes), 0)`.as("n"))
    .where("expires_at", ">", now)
    .$if(except !== undefined, (qb) => qb.where("id", "!=", except ?? ""))
    .executeTakeFirstOrThrow();
  return (await storedBytes(trx)) + Number(held.n);
}

/** Holds `bytes` of the quota for an upload about to arrive; undefined when they do not fit. */
export async function holdStorage(
  db: Db,
  kind: DbKind,
  quota: number,
  bytes: number,
  now: () => number,
): Promise<StorageHold | undefined> {
  const id = randomBytes(12).toString("base64url");
  const taken = await locked(db, kind, async (trx) => {
    await trx.deleteFrom("storage_holds").where("expires_at", "<=", now()).execute();
    if ((await used(trx, now())) + bytes > quota) return false;
    await trx
      .insertInto("storage_holds")
      .values({ id, bytes, expires_at: now() + HOLD_MS })
      .execute();
    return true;
  });
  if (!taken) return undefined;
  let held = bytes;
  const set = (trx: Db, measured: number) =>
    trx
      .updateTable("storage_holds")
      .set({ bytes: measured, expires_at: now() + HOLD_MS })
      .where("id", "=", id)
      .execute();
  return {
    id,
    async settle(measured) {
      // No more than was held cannot pass the quota: no need to look at the others.
      if (measured <= held) {
        if (measured < held) await set(db, measured);
        held = measured;
        return true;
      }
      return locked(db, kind, async (trx) => {
        if ((await used(trx, now(), id)) + measured > quota) return false;
        await set(trx, measured);
        held = measured;
        return true;
      });
    },
    release: async () => {
      await db.deleteFrom("storage_holds").where("id", "=", id).execute();
    },
  };
}
