import { sql } from "kysely";
import type { Db, DbKind } from "./db";

/**
 * The database side of stored uploads: which files exist, how big, since when, whose, and whether a
 * record or a profile refers to them. Every query about uploads is here; the files themselves are in
 * `uploads.ts`.
 *
 * A record or a profile names an upload only inside a transaction that holds the upload's row
 * (`holdUploadRow`), and an upload is forgotten only inside one that holds it too (`forgetUpload`), so a
 * moment saved while its file is being removed either sees the file gone or keeps it.
 */

/** Enters a stored file; the storage hold it arrived under, if any, goes in the same step. */
export async function recordUpload(
  db: Db,
  name: string,
  bytes: number,
  at: number,
  owner: number | null = null,
  holdId?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("uploads")
      .values({ name, bytes, created_at: at, owner_id: owner })
      // Entered already by another server's start-up look at the store, which cannot know the owner.
      .onConflict((oc) =>
        owner === null ? oc.column("name").doNothing() : oc.column("name").doUpdateSet({ owner_id: owner }),
      )
      .execute();
    if (holdId !== undefined) await trx.deleteFrom("storage_holds").where("id", "=", holdId).execute();
  });
}

/** The account whose record or profile first named a file (for files found without an owner). */
export async function firstNamer(db: Db, name: string): Promise<number | null> {
  const record = await db
    .selectFrom("records")
    .select("user_id")
    .where((eb) => eb.or([eb("share_file", "=", name), eb("preview_file", "=", name)]))
    .orderBy("created_at")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  if (record) return record.user_id;
  const user = await db.selectFrom("users").select("id").where("portrait_file", "=", name).executeTakeFirst();
  return user?.id ?? null;
}

/** Bytes all stored uploads take together. */
export async function storedBytes(db: Db): Promise<number> {
  // PostgreSQL sums 64-bit integers into a numeric, which comes back as text.
  const row = await db
    .selectFrom("uploads")
    .select(sql<number | string>`COALESCE(SUM(bytes), 0)`.as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function knownUploads(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom("uploads").select("name").execute();
  return new Set(rows.map((r) => r.name));
}

export async function ownedUploads(db: Db, owner: number): Promise<string[]> {
  const rows = await db.selectFrom("uploads").select("name").where("owner_id", "=", owner).execute();
  return rows.map((r) => r.name);
}

/**
 * The upload's row, held until `trx` ends so that it cannot be forgotten meanwhile; undefined when there
 * is no such upload (never made, or removed).
 */
export function holdUploadRow(trx: Db, kind: DbKind, name: string) {
  return trx
    .selectFrom("uploads")
    .select(["name", "owner_id"])
    .where("name", "=", name)
    .$if(kind === "postgres", (qb) => qb.forShare())
    .executeTakeFirst();
}

/** Whether a record or a profile refers to the stored file. */
export async function isReferenced(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom("records")
    .select("id")
    .where((eb) => eb.or([eb("share_file", "=", name), eb("preview_file", "=", name)]))
    .unionAll(db.selectFrom("users").select("id").where("portrait_file", "=", name))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Forgets the upload, holding its row while it decides: with `unreferenced`, only when nothing refers to
 * it any more, and with `before` (ms) only when it arrived by then. True when it was forgotten (its file
 * is then the caller's to remove).
 */
export function forgetUpload(
  db: Db,
  kind: DbKind,
  name: string,
  when: { unreferenced?: boolean; before?: number } = {},
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("uploads")
      .select("created_at")
      .where("name", "=", name)
      .$if(kind === "postgres", (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return false;
    if (when.before !== undefined && row.created_at > when.before) return false;
    if (when.unreferenced && (await isReferenced(trx, name))) return false;
    await trx.deleteFrom("uploads").where("name", "=", name).execute();
    return true;
  });
}

/** Forgets entries whose file is gone from the store (found at start). */
export async function dropEntry(db: Db, name: string): Promise<void> {
  await db.deleteFrom("uploads").where("name", "=", name).execute();
}

/** Uploads stored at or before `before` (ms) that no record or profile refers to, oldest first. */
export async function unreferencedUploads(db: Db, before: number): Promise<string[]> {
  // One look-up per column, so each uses its own index.
  const rows = await db
    .selectFrom("uploads as u")
    .select("u.name")
    .where("u.created_at", "<=", before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("records as r").select("r.id").whereRef("r.share_file", "=", "u.name"))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("records as r").select("r.id").whereRef("r.preview_file", "=", "u.name"))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("users as p").select("p.id").whereRef("p.portrait_file", "=", "u.name"))),
    )
    .orderBy("u.created_at")
    .execute();
  return rows.map((r) => r.name);
}
