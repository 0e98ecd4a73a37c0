import Database from "better-sqlite3";
import {
  type ColumnType,
  type Generated,
  Kysely,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";

/** Times are milliseconds or seconds since the epoch: 64-bit in PostgreSQL, read back as numbers. */
type Int = number;

export interface UsersTable {
  id: Generated<Int>;
  phone: string;
  nickname: ColumnType<string, string | undefined, string>;
  region: ColumnType<string, string | undefined, string>;
  gender: ColumnType<string, string | undefined, string>;
  birthday: ColumnType<string, string | undefined, string>;
  portrait: ColumnType<string, string | undefined, string>;
  portrait_file: string | null;
  timezone: number | null;
  created_at: Int;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: Int;
  expires_at: Int;
  attempts: ColumnType<Int, Int | undefined, Int>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: Int;
  created_at: Int;
  expires_at: Int;
}

export interface DevicesTable {
  device_id: string;
  user_id: Int;
  device_name: string;
  device_type: string;
  version: string;
  bound_at: Int;
}

export interface RecordsTable {
  id: Generated<Int>;
  user_id: Int;
  data_type: Int;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  start_time: Int;
  end_time: Int;
  share_key: string | null;
  share_url: string | null;
  share_file: string | null;
  preview_url: string | null;
  preview_file: string | null;
  reading_ts: string | null;
  temperature: string | null;
  humidity: string | null;
  pressure: string | null;
  wind_speed: string | null;
  wind_level: string | null;
  created_at: Int;
}

export interface SamplesTable {
  record_id: Int;
  ts: Int;
  temperature: Int;
  humidity: Int;
  pressure: Int;
  wind_speed: Int;
  wind_level: Int;
}

export interface WindowsTable {
  user_id: Int;
  start_time: Int;
  end_time: Int;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  record_id: Int | null;
}

export interface ReportsTable {
  id: Generated<Int>;
  user_id: Int | null;
  received_at: Int;
  type: string;
  short_name: string;
  body: string;
}

/** Every stored upload with its size, arrival and maker, for the storage quota, the sweep and ownership. */
export interface UploadsTable {
  name: string;
  bytes: Int;
  created_at: Int;
  /** The account that uploaded it; null for an upload made without a login, which nothing may name. */
  owner_id: ColumnType<Int | null, Int | null | undefined, Int | null>;
}

/** Room taken in the storage quota by uploads still arriving; an expired one was left by a stopped server. */
export interface StorageHoldsTable {
  id: string;
  bytes: Int;
  expires_at: Int;
}

/** The per-client limits' events when several servers share one PostgreSQL (`shared_limits.ts`). */
export interface LimitEventsTable {
  id: string;
  name: string;
  key: string;
  at: Int;
  cost: Int;
}

/** Requests the app named with an id (what its outbox sends), each kept with the answer it got. */
export interface RequestKeysTable {
  key: string;
  user_id: Int | null;
  answer: string;
  created_at: Int;
}

export interface Tables {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  records: RecordsTable;
  samples: SamplesTable;
  windows: WindowsTable;
  reports: ReportsTable;
  uploads: UploadsTable;
  storage_holds: StorageHoldsTable;
  limit_events: LimitEventsTable;
  request_keys: RequestKeysTable;
}

export type Db = Kysely<Tables>;
export type DbKind = "sqlite" | "postgres";

export interface Store {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

/**
 * The first schema, as each dialect spells it. SQLite keeps the statements the server ran before it had a
 * migration history, so an earlier data folder and a new one hold the same tables.
 */
const SQLITE_SCHEMA = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    portrait TEXT NOT NULL DEFAULT '',
    portrait_file TEXT,
    timezone REAL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  "CREATE INDEX sessions_user ON sessions(user_id)",
  `CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    device_type TEXT NOT NULL,
    version TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  )`,
  `CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    data_type INTEGER NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL,
    altitude TEXT NOT NULL,
    address TEXT NOT NULL,
    time_zone REAL NOT NULL,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    share_key TEXT,
    share_url TEXT,
    share_file TEXT,
    preview_url TEXT,
    preview_file TEXT,
    reading_ts TEXT,
    temperature TEXT,
    humidity TEXT,
    pressure TEXT,
    wind_speed TEXT,
    wind_level TEXT,
    created_at INTEGER NOT NULL
  )`,
  "CREATE INDEX records_user ON records(user_id, data_type)",
  "CREATE UNIQUE INDEX records_share_key ON records(share_key)",
  `CREATE TABLE samples (
    record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    temperature INTEGER NOT NULL,
    humidity INTEGER NOT NULL,
    pressure INTEGER NOT NULL,
    wind_speed INTEGER NOT NULL,
    wind_level INTEGER NOT NULL,
    PRIMARY KEY (record_id, ts)
  ) WITHOUT ROWID`,
  `CREATE TABLE windows (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL,
    altitude TEXT NOT NULL,
    address TEXT NOT NULL,
    time_zone REAL NOT NULL,
    record_id INTEGER REFERENCES records(id) ON DELETE SET NULL
  )`,
  `CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    type TEXT NOT NULL,
    short_name TEXT NOT NULL,
    body TEXT NOT NULL
  )`,
];

/** The same tables in PostgreSQL: 64-bit times, 8-byte reals as SQLite's REAL, identity ids. */
const POSTGRES_SCHEMA = [
  `CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    portrait TEXT NOT NULL DEFAULT '',
    portrait_file TEXT,
    timezone DOUBLE PRECISION,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  "CREATE INDEX sessions_user ON sessions(user_id)",
  `CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    device_type TEXT NOT NULL,
    version TEXT NOT NULL,
    bound_at BIGINT NOT NULL
  )`,
  `CREATE TABLE records (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    data_type INTEGER NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL,
    altitude TEXT NOT NULL,
    address TEXT NOT NULL,
    time_zone DOUBLE PRECISION NOT NULL,
    start_time BIGINT NOT NULL,
    end_time BIGINT NOT NULL,
    share_key TEXT,
    share_url TEXT,
    share_file TEXT,
    preview_url TEXT,
    preview_file TEXT,
    reading_ts TEXT,
    temperature TEXT,
    humidity TEXT,
    pressure TEXT,
    wind_speed TEXT,
    wind_level TEXT,
    created_at BIGINT NOT NULL
  )`,
  "CREATE INDEX records_user ON records(user_id, data_type)",
  "CREATE UNIQUE INDEX records_share_key ON records(share_key)",
  `CREATE TABLE samples (
    record_id BIGINT NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    ts BIGINT NOT NULL,
    temperature INTEGER NOT NULL,
    humidity INTEGER NOT NULL,
    pressure INTEGER NOT NULL,
    wind_speed INTEGER NOT NULL,
    wind_level INTEGER NOT NULL,
    PRIMARY KEY (record_id, ts)
  )`,
  `CREATE TABLE windows (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    start_time BIGINT NOT NULL,
    end_time BIGINT NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL,
    altitude TEXT NOT NULL,
    address TEXT NOT NULL,
    time_zone DOUBLE PRECISION NOT NULL,
    record_id BIGINT REFERENCES records(id) ON DELETE SET NULL
  )`,
  `CREATE TABLE reports (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    received_at BIGINT NOT NULL,
    type TEXT NOT NULL,
    short_name TEXT NOT NULL,
    body TEXT NOT NULL
  )`,
];

/**
 * The schema history, applied in name order at start. Append new steps, never edit a released one; each
 * step runs in a transaction and under the migrator's lock, so two servers starting at once apply it once.
 */
function migrations(kind: DbKind): Record<string, Migration> {
  return {
    "0001_initial": {
      async up(db) {
        if (kind === "sqlite") {
          // A data folder from before this history counted its one step in user_version.
          const r = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
          if ((r.rows[0]?.user_version ?? 0) >= 1) return;
        }
        for (const statement of kind === "sqlite" ? SQLITE_SCHEMA : POSTGRES_SCHEMA) {
          await sql.raw(statement).execute(db);
        }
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

export interface DbTarget {
  /** "postgres://…" (or "postgresql://…"); SQLite when absent. */
  url?: string;
  /** PostgreSQL schema for the tables, made when missing ("public" by default). */
  schema?: string;
  /** SQLite file, or ":memory:". */
  file?: string;
  /** Where a lost idle connection is told. */
  log?: (line: string) => void;
}

export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

const INT8_OID = 20;

/** 64-bit integers come back as numbers: every one we keep (ids, epoch milliseconds) is far below 2^53. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Opens the database and applies the schema history. */
export async function openDb(target: DbTarget): Promise<Store> {
  let store: Store;
  if (isPostgresUrl(target.url)) {
    const schema = target.schema;
    const pool = new pg.Pool({
      connectionString: target.url,
      max: 10,
      types: pgTypes,
      ...(schema && { options: `-c search_path=${quoteIdent(schema)}` }),
    });
    // An idle connection the database ends (a restart, an administrator) is dropped and replaced by the
    // pool; without a listener the pool's error event would end the whole process.
    pool.on("error", (e) => target.log?.(`[数据库] 空闲连接已断开：${e.message}`));
    // The pool's end does not wait for its connections to close; closing does, so that nothing of ours
    // still talks to the database once the server has closed (and a database dropped then is not ours).
    const open = new Set<Promise<void>>();
    pool.on("connect", (client) => {
      const ended = new Promise<void>((resolve) => client.once("end", () => resolve()));
      open.add(ended);
      void ended.then(() => open.delete(ended));
    });
    if (schema) {
      try {
        await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      } catch (e) {
        // Another server made it at the same moment ("IF NOT EXISTS" does not cover that race).
        if (!isUniqueViolation(e) && (e as { code?: string }).code !== "42P06") {
          await pool.end();
          throw e;
        }
      }
    }
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    store = {
      db,
      kind: "postgres",
      close: async () => {
        await db.destroy();
        await Promise.all(open);
      },
    };
  } else {
    const file = target.file ?? ":memory:";
    const sqlite = new Database(file);
    if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    store = { db, kind: "sqlite", close: () => db.destroy() };
  }
  const migrator = new Migrator({
    db: store.db,
    ...(target.schema && isPostgresUrl(target.url) && { migrationTableSchema: target.schema }),
    provider: { getMigrations: async () => migrations(store.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await store.close();
    const step = results?.find((r) => r.status === "Error")?.migrationName ?? "?";
    throw new Error(
      `数据库结构升级失败（${step}）：${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return store;
}

/** Whether a write failed on a unique key (another request got there first). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
