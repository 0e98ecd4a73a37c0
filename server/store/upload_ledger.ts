import { sql } from "kysely";
import { fixed } from "./statement";
import type { Db, DbKind } from "./tables";

/**
 * The `uploads` table: which stored files exist, how big, since when, whose, and whether a record or a
 * profile refers to them. The files themselves are in `../uploads.ts`.
 *
 * A record or a profile names an upload only inside a transaction that holds the upload's row
 * (`claimUpload`), and an upload is forgotten only inside one that holds it too (`forgetUpload`), so a
 * moment saved while its file is being removed either sees the file gone or keeps it.
 */

const insertOwned = fixed((db, p: { name: string; bytes: number; at: number; owner: number }) =>
  db
    .insertInto("uploads")
    .values({ name: p.name, bytes: p.bytes, created_at: p.at, owner_id: p.owner })
    // Entered already by another server's start-up look at the store, which cannot know the owner.
    .onConflict((oc) => oc.column("name").doUpdateSet({ owner_id: p.owner })),
);
const insertUnowned = fixed((db, p: { name: string; bytes: number; at: number }) =>
  db
    .insertInto("uploads")
    .values({ name: p.name, bytes: p.bytes, created_at: p.at, owner_id: null })
    .onConflict((oc) => oc.column("name").doNothing()),
);
const deleteHold = fixed((db, p: { id: string }) => db.deleteFrom("storage_holds").where("id", "=", p.id));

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
    if (owner === null) await insertUnowned.run(trx, { name, bytes, at });
    else await insertOwned.run(trx, { name, bytes, at, owner });
    if (holdId !== undefined) await deleteHold.run(trx, { id: holdId });
  });
}

const firstRecordNaming = fixed((db, p: { name: string }) =>
  db
    .selectFrom("records")
    .select("user_id")
    .where((eb) => eb.or([eb("share_file", "=", p.name), eb("preview_file", "=", p.name)]))
    .orderBy("created_at")
    .orderBy("id")
    .limit(1),
);
const profileNaming = fixed((db, p: { name: string }) =>
  db.selectFrom("users").select("id").where("portrait_file", "=", p.name),
);

/** The account whose record or profile first named a file (for files found without an owner). */
export async function firstNamer(db: Db, name: string): Promise<number | null> {
  const record = await firstRecordNaming.first(db, { name });
  if (record) return record.user_id;
  return (await profileNaming.first(db, { name }))?.id ?? null;
}

// PostgreSQL sums 64-bit integers into a numeric, which comes back as text.
const sumBytes = fixed((db, _: object) =>
  db.selectFrom("uploads").select(sql<number | string>`COALESCE(SUM(bytes), 0)`.as("n")),
);

/** Bytes all stored uploads take together. */
export async function storedBytes(db: Db): Promise<number> {
  return Number((await sumBytes.first(db, {}))?.n ?? 0);
}

export async function knownUploads(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom("uploads").select("name").execute();
  return new Set(rows.map((r) => r.name));
}

const ownedBy = fixed((db, p: { owner: number }) =>
  db.selectFrom("uploads").select("name").where("owner_id", "=", p.owner),
);

export async function ownedUploads(db: Db, owner: number): Promise<string[]> {
  return (await ownedBy.all(db, { owner })).map((r) => r.name);
}

const ownerOf = fixed((db, p: { name: string }) =>
  db.selectFrom("uploads").select("owner_id").where("name", "=", p.name),
);

/** The account that made the upload; null when none did (or there is no such upload). */
export async function uploadOwner(db: Db, name: string): Promise<number | null> {
  return (await ownerOf.first(db, { name }))?.owner_id ?? null;
}

const rowShared = {
  sqlite: fixed((db, p: { name: string }) =>
    db.selectFrom("uploads").select(["name", "owner_id"]).where("name", "=", p.name),
  ),
  postgres: fixed((db, p: { name: string }) =>
    db.selectFrom("uploads").select(["name", "owner_id"]).where("name", "=", p.name).forShare(),
  ),
};

/**
 * Whether `name` is an upload of `userId`'s; when it is, it cannot be removed until `trx` ends, so a
 * record or profile naming it inside `trx` never points at a removed file.
 */
export async function claimUpload(trx: Db, kind: DbKind, name: string, userId: number): Promise<boolean> {
  const row = await rowShared[kind].first(trx, { name });
  return row !== undefined && row.owner_id !== null && row.owner_id === userId;
}

const referencing = fixed((db, p: { name: string }) =>
  db
    .selectFrom("records")
    .select("id")
    .where((eb) => eb.or([eb("share_file", "=", p.name), eb("preview_file", "=", p.name)]))
    .unionAll(db.selectFrom("users").select("id").where("portrait_file", "=", p.name))
    .limit(1),
);

/** Whether a record or a profile refers to the stored file. */
export async function isReferenced(db: Db, name: string): Promise<boolean> {
  return (await referencing.first(db, { name })) !== undefined;
}

const rowHeld = {
  sqlite: fixed((db, p: { name: string }) =>
    db.selectFrom("uploads").select("created_at").where("name", "=", p.name),
  ),
  postgres: fixed((db, p: { name: string }) =>
    db.selectFrom("uploads").select("created_at").where("name", "=", p.name).forUpdate(),
  ),
};
const deleteUpload = fixed((db, p: { name: string }) => db.deleteFrom("uploads").where("name", "=", p.name));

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
    const row = await rowHeld[kind].first(trx, { name });
    if (!row) return false;
    if (when.before !== undefined && row.created_at > when.before) return false;
    if (when.unreferenced && (await isReferenced(trx, name))) return false;
    await deleteUpload.run(trx, { name });
    return true;
  });
}

/** Forgets entries whose file is gone from the store (found at start). */
export async function dropEntry(db: Db, name: string): Promise<void> {
  await deleteUpload.run(db, { name });
}

const unreferencedSince = fixed((db, p: { before: number }) =>
  db
    .selectFrom("uploads as u")
    .select("u.name")
    .where("u.created_at", "<=", p.before)
    // One look-up per column, so each uses its own index.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("records as r").select("r.id").whereRef("r.share_file", "=", "u.name"))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("records as r").select("r.id").whereRef("r.preview_file", "=", "u.name"))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("users as p").select("p.id").whereRef("p.portrait_file", "=", "u.name"))),
    )
    .orderBy("u.created_at"),
);

/** Uploads stored at or before `before` (ms) that no record or profile refers to, oldest first. */
export async function unreferencedUploads(db: Db, before: number): Promise<string[]> {
  return (await unreferencedSince.all(db, { before })).map((r) => r.name);
}
