import type { Db } from "./db";

/**
 * The database side of stored uploads: which files exist, how big, since when, and whether a record or a
 * profile refers to them. Every query about uploads is here; the files themselves are in `uploads.ts`.
 */

export function recordUpload(db: Db, name: string, bytes: number, at: number): void {
  db.prepare(
    "INSERT INTO uploads (name, bytes, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
  ).run(name, bytes, at);
}

export function forgetUpload(db: Db, name: string): void {
  db.prepare("DELETE FROM uploads WHERE name = ?").run(name);
}

/** Bytes all stored uploads take together. */
export function storedBytes(db: Db): number {
  return (db.prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads").get() as { n: number }).n;
}

export function knownUploads(db: Db): Set<string> {
  return new Set((db.prepare("SELECT name FROM uploads").pluck().all() as string[]) ?? []);
}

export function isReferenced(db: Db, name: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM records WHERE share_file = @name OR preview_file = @name
         UNION ALL SELECT 1 FROM users WHERE portrait_file = @name LIMIT 1`,
      )
      .get({ name }) !== undefined
  );
}

/** Uploads stored at or before `before` (ms) that no record or profile refers to. */
export function unreferencedUploads(db: Db, before: number): string[] {
  return db
    .prepare(
      `SELECT name FROM uploads u WHERE created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM records r WHERE r.share_file = u.name)
         AND NOT EXISTS (SELECT 1 FROM records r WHERE r.preview_file = u.name)
         AND NOT EXISTS (SELECT 1 FROM users p WHERE p.portrait_file = u.name)
       ORDER BY created_at`,
    )
    .pluck()
    .all(before) as string[];
}
