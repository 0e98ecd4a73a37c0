import { randomBytes } from "node:crypto";
import {
  dropExpiredHolds,
  insertHold,
  releaseHold,
  setHold,
  usedBytes,
  withQuotaLocked,
} from "./store/storage_holds";
import type { Db, DbKind } from "./store/tables";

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

/** Holds `bytes` of the quota for an upload about to arrive; undefined when they do not fit. */
export async function holdStorage(
  db: Db,
  kind: DbKind,
  quota: number,
  bytes: number,
  now: () => number,
): Promise<StorageHold | undefined> {
  const id = randomBytes(12).toString("base64url");
  // The check and the hold are one step under the quota's lock.
  const taken = await withQuotaLocked(db, kind, async (trx) => {
    await dropExpiredHolds(trx, now());
    if ((await usedBytes(trx, now())) + bytes > quota) return false;
    await insertHold(trx, id, bytes, now() + HOLD_MS);
    return true;
  });
  if (!taken) return undefined;
  let held = bytes;
  const set = (trx: Db, measured: number) => setHold(trx, id, measured, now() + HOLD_MS);
  return {
    id,
    async settle(measured) {
      // No more than was held cannot pass the quota: no need to look at the others.
      if (measured <= held) {
        if (measured < held) await set(db, measured);
        held = measured;
        return true;
      }
      return withQuotaLocked(db, kind, async (trx) => {
        if ((await usedBytes(trx, now(), id)) + measured > quota) return false;
        await set(trx, measured);
        held = measured;
        return true;
      });
    },
    release: () => releaseHold(db, id),
  };
}
