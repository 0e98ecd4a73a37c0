import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` holds how many have run. Append new steps,
 * never edit a released one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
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
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    device_type TEXT NOT NULL,
    version TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  );
  CREATE TABLE records (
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
  );
  CREATE INDEX records_user ON records(user_id, data_type);
  CREATE UNIQUE INDEX records_share_key ON records(share_key);
  CREATE TABLE samples (
    record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    temperature INTEGER NOT NULL,
    humidity INTEGER NOT NULL,
    pressure INTEGER NOT NULL,
    wind_speed INTEGER NOT NULL,
    wind_level INTEGER NOT NULL,
    PRIMARY KEY (record_id, ts)
  ) WITHOUT ROWID;
  CREATE TABLE windows (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL,
    altitude TEXT NOT NULL,
    address TEXT NOT NULL,
    time_zone REAL NOT NULL,
    record_id INTEGER REFERENCES records(id) ON DELETE SET NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    type TEXT NOT NULL,
    short_name TEXT NOT NULL,
    body TEXT NOT NULL
  );
  `,
  // Every stored upload with its size and arrival, for the storage quota and the sweep of files that
  // nothing refers to; the indexes serve the sweep's look-ups.
  `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_created ON uploads(created_at);
  CREATE INDEX records_share_file ON records(share_file);
  CREATE INDEX records_preview_file ON records(preview_file);
  CREATE INDEX users_portrait_file ON users(portrait_file);
  `,
];

/** Opens (and brings up to date) the database; `file` may be ":memory:". */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}
