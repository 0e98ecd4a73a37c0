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

/** Every stored upload with its size and arrival, for the storage quota and the sweep. */
export interface UploadsTable {
  name: string;
  bytes: Int;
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
    store = { db, kind: "postgres", close: () => db.destroy() };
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
