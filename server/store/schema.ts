import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { DbKind } from "./tables";

/**
 * The schema history, applied in name order at start. Append new steps, never edit what a released one
 * makes; each step runs in a transaction and under the migrator's lock, so two servers starting at once
 * apply it once. One definition serves both dialects: only the few words they spell apart are chosen by
 * `kind`.
 */
export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    "0001_initial": {
      async up(db) {
        if (kind === "sqlite") {
          // A data folder from before this history counted its one step in user_version.
          const r = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
          if ((r.rows[0]?.user_version ?? 0) >= 1) return;
        }
        await initialSchema(db, kind);
      },
    },
    // Looked up whenever a stored file may be removed and when its share page is drawn.
    "0002_file_indexes": {
      async up(db) {
        await db.schema.createIndex("records_share_file").on("records").column("share_file").execute();
        await db.schema.createIndex("records_preview_file").on("records").column("preview_file").execute();
      },
    },
    // The ledger of stored uploads, for the storage quota and the sweep of files nothing refers to; the
    // sweep also asks after profiles' files.
    "0003_upload_ledger": {
      async up(db) {
        await db.schema
          .createTable("uploads")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("bytes", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("uploads_created").on("uploads").column("created_at").execute();
        await db.schema.createIndex("users_portrait_file").on("users").column("portrait_file").execute();
      },
    },
    // Who made each upload; room held for uploads still arriving; limits counted where every server sees them.
    "0004_upload_owner": {
      async up(db) {
        await db.schema.alterTable("uploads").addColumn("owner_id", "bigint").execute();
        await db.schema.createIndex("uploads_owner").on("uploads").column("owner_id").execute();
        // Files from before: the account whose record or profile first named them.
        await sql`UPDATE uploads SET owner_id = COALESCE(
          (SELECT r.user_id FROM records r WHERE r.share_file = uploads.name OR r.preview_file = uploads.name
            ORDER BY r.created_at, r.id LIMIT 1),
          (SELECT u.id FROM users u WHERE u.portrait_file = uploads.name LIMIT 1))`.execute(db);
        // Both are counts of the moment: kept out of PostgreSQL's write-ahead log (emptied should the
        // database crash, which forgives as a restart of the in-memory counting does).
        const unlogged = <T extends { modifyFront(m: ReturnType<typeof sql>): T }>(qb: T) =>
          kind === "postgres" ? qb.modifyFront(sql`unlogged`) : qb;
        await unlogged(db.schema.createTable("storage_holds"))
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("bytes", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await unlogged(db.schema.createTable("limit_events"))
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("at", "bigint", (c) => c.notNull())
          .addColumn("cost", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("limit_events_key")
          .on("limit_events")
          .columns(["name", "key", "at"])
          .execute();
        if (kind === "postgres") {
          // One round trip decides and counts: under the key's advisory lock, so servers sharing the
          // database cannot both let the last event in (each statement inside sees what was committed
          // before it); a count lost in a crash forgives a few events, so its commit does not wait for
          // the disk.
          await sql`CREATE FUNCTION limit_take(p_id text, p_name text, p_key text, p_at bigint, p_since bigint,
              p_cost bigint, p_limit bigint) RETURNS boolean LANGUAGE plpgsql AS $$
            BEGIN
              PERFORM set_config('synchronous_commit', 'off', true);
              PERFORM pg_advisory_xact_lock(hashtextextended(p_name || ':' || p_key, 0));
              IF (SELECT COALESCE(SUM(cost), 0) FROM limit_events
                  WHERE name = p_name AND key = p_key AND at > p_since) + p_cost > p_limit THEN
                RETURN false;
              END IF;
              INSERT INTO limit_events (id, name, key, at, cost) VALUES (p_id, p_name, p_key, p_at, p_cost);
              RETURN true;
            END $$`.execute(db);
        }
      },
    },
    // The ids of requests the app may send again after a lost answer, with the answer they got.
    "0005_request_keys": {
      async up(db) {
        await db.schema
          .createTable("request_keys")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.references("users.id").onDelete("cascade"))
          .addColumn("answer", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("request_keys_created").on("request_keys").column("created_at").execute();
      },
    },
  };
}

/**
 * The first step's tables. What the dialects spell apart: 64-bit integers (SQLite's INTEGER is 64-bit,
 * and only an "integer primary key" is its row id), 8-byte reals (PostgreSQL's REAL has 4), generated
 * ids, and SQLite's samples stored by their key alone. The SQLite words are the ones the server used
 * before it had a migration history, so an earlier data file and a new one hold the same tables.
 */
async function initialSchema(db: Kysely<unknown>, kind: DbKind): Promise<void> {
  const sqlite = kind === "sqlite";
  const int64 = sqlite ? "integer" : "bigint";
  const real = sqlite ? "real" : "double precision";
  /** A generated id; `neverReused` keeps SQLite from giving a deleted row's id to a new one. */
  const withId =
    (neverReused = false) =>
    <T extends string>(t: CreateTableBuilder<T>) =>
      sqlite
        ? t.addColumn("id", "integer", (c) => (neverReused ? c.primaryKey().autoIncrement() : c.primaryKey()))
        : t.addColumn("id", "bigint", (c) => c.generatedByDefaultAsIdentity().primaryKey());
  const user = "users.id";

  await db.schema
    .createTable("users")
    .$call(withId())
    .addColumn("phone", "text", (c) => c.notNull().unique())
    .addColumn("nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("region", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gender", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("birthday", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("portrait", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("portrait_file", "text")
    .addColumn("timezone", real)
    .addColumn("created_at", int64, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sms_codes")
    .addColumn("phone", "text", (c) => c.primaryKey())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("sent_at", int64, (c) => c.notNull())
    .addColumn("expires_at", int64, (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", int64, (c) => c.notNull().references(user).onDelete("cascade"))
    .addColumn("created_at", int64, (c) => c.notNull())
    .addColumn("expires_at", int64, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await db.schema
    .createTable("devices")
    .addColumn("device_id", "text", (c) => c.primaryKey())
    .addColumn("user_id", int64, (c) => c.notNull().unique().references(user).onDelete("cascade"))
    .addColumn("device_name", "text", (c) => c.notNull())
    .addColumn("device_type", "text", (c) => c.notNull())
    .addColumn("version", "text", (c) => c.notNull())
    .addColumn("bound_at", int64, (c) => c.notNull())
    .execute();

  /** Where a recording or a moment was made, as the app sends it. */
  const place = <T extends string>(t: CreateTableBuilder<T>) =>
    t
      .addColumn("longitude", "text", (c) => c.notNull())
      .addColumn("latitude", "text", (c) => c.notNull())
      .addColumn("altitude", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("time_zone", real, (c) => c.notNull());

  await db.schema
    .createTable("records")
    .$call(withId(true))
    .addColumn("user_id", int64, (c) => c.notNull().references(user).onDelete("cascade"))
    .addColumn("data_type", "integer", (c) => c.notNull())
    .$call(place)
    .addColumn("start_time", int64, (c) => c.notNull())
    .addColumn("end_time", int64, (c) => c.notNull())
    .addColumn("share_key", "text")
    .addColumn("share_url", "text")
    .addColumn("share_file", "text")
    .addColumn("preview_url", "text")
    .addColumn("preview_file", "text")
    .addColumn("reading_ts", "text")
    .addColumn("temperature", "text")
    .addColumn("humidity", "text")
    .addColumn("pressure", "text")
    .addColumn("wind_speed", "text")
    .addColumn("wind_level", "text")
    .addColumn("created_at", int64, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("records_user").on("records").columns(["user_id", "data_type"]).execute();
  await db.schema.createIndex("records_share_key").unique().on("records").column("share_key").execute();

  await db.schema
    .createTable("samples")
    .addColumn("record_id", int64, (c) => c.notNull().references("records.id").onDelete("cascade"))
    .addColumn("ts", int64, (c) => c.notNull())
    .addColumn("temperature", "integer", (c) => c.notNull())
    .addColumn("humidity", "integer", (c) => c.notNull())
    .addColumn("pressure", "integer", (c) => c.notNull())
    .addColumn("wind_speed", "integer", (c) => c.notNull())
    .addColumn("wind_level", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("samples_pkey", ["record_id", "ts"])
    .$call((t) => (sqlite ? t.modifyEnd(sql`without rowid`) : t))
    .execute();

  await db.schema
    .createTable("windows")
    .addColumn("user_id", int64, (c) => c.primaryKey().references(user).onDelete("cascade"))
    .addColumn("start_time", int64, (c) => c.notNull())
    .addColumn("end_time", int64, (c) => c.notNull())
    .$call(place)
    .addColumn("record_id", int64, (c) => c.references("records.id").onDelete("set null"))
    .execute();

  await db.schema
    .createTable("reports")
    .$call(withId())
    .addColumn("user_id", int64, (c) => c.references(user).onDelete("cascade"))
    .addColumn("received_at", int64, (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("short_name", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .execute();
}
