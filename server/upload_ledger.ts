import { sql } from "kysely";
import type { Db } from "./db";

/**
 * The database side of stored uploads: which files exist, how big, since when, and whether a record or a
 * profile refers to them. Every query about uploads is here; the files themselves are in `uploads.ts`.
 */

export async function recordUpload(db: Db, name: string, bytes: number, at: number): Promise<void> {
  await db
    .insertInto("uploads")
    .values({ name, bytes, created_at: at })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
}

export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom("uploads").where("name", "=", name).execute();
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
