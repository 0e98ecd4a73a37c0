/*
 * Checks the storage layer on SQLite and, when a test database is configured, on PostgreSQL as
 * well. A data file built by hand in the earlier layout is opened through the present code, to
 * show that its rows survive and that its tables end up equal to those of a new file. Further
 * cases run once per database kind: they cover migrations applied by several openers, number
 * types, reuse of prepared statements, and recovery from lost connections. Folders and databases
 * are noted in two lists as they are made and removed after the last case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "./db";
import { PNG_BYTES, startServer, TEST_DATABASE_URL, testDatabase } from "./test_support";

const dirs: string[] = [];
const databases: Array<{ drop(): Promise<void> }> = [];
// Runs once after all cases, by which time each has closed its server or store in its own
// `finally`.
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const d of databases) await d.drop();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "vyr-db-"));
  dirs.push(d);
  return d;
}

/** What the server wrote before it had a migration history: its one step, counted in user_version. */
function earlierDataFile(file: string): void {
  const db = new Database(file);
  // Parents go in before the rows that refer to them. The two records get ids 1 and 2 because the
  // table is empty, so the sample belongs to the first, a history with a share key. The second is
  // a moment whose photo is named by `share_file` alone, with nothing that says who uploaded it.
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL DEFAULT '',
      region TEXT NOT NULL DEFAULT '', gender TEXT NOT NULL DEFAULT '', birthday TEXT NOT NULL DEFAULT '',
      portrait TEXT NOT NULL DEFAULT '', portrait_file TEXT, timezone REAL, created_at INTEGER NOT NULL);
    CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE devices (device_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      device_name TEXT NOT NULL, device_type TEXT NOT NULL, version TEXT NOT NULL, bound_at INTEGER NOT NULL);
    CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      data_type INTEGER NOT NULL, longitude TEXT NOT NULL, latitude TEXT NOT NULL, altitude TEXT NOT NULL,
      address TEXT NOT NULL, time_zone REAL NOT NULL, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL,
      share_key TEXT, share_url TEXT, share_file TEXT, preview_url TEXT, preview_file TEXT, reading_ts TEXT,
      temperature TEXT, humidity TEXT, pressure TEXT, wind_speed TEXT, wind_level TEXT, created_at INTEGER NOT NULL);
    CREATE UNIQUE INDEX records_share_key ON records(share_key);
    CREATE TABLE samples (record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE, ts INTEGER NOT NULL,
      temperature INTEGER NOT NULL, humidity INTEGER NOT NULL, pressure INTEGER NOT NULL, wind_speed INTEGER NOT NULL,
      wind_level INTEGER NOT NULL, PRIMARY KEY (record_id, ts)) WITHOUT ROWID;
    CREATE TABLE windows (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, start_time INTEGER NOT NULL,
      end_time INTEGER NOT NULL, longitude TEXT NOT NULL, latitude TEXT NOT NULL, altitude TEXT NOT NULL,
      address TEXT NOT NULL, time_zone REAL NOT NULL, record_id INTEGER REFERENCES records(id) ON DELETE SET NULL);
    CREATE TABLE reports (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      received_at INTEGER NOT NULL, type TEXT NOT NULL, short_name TEXT NOT NULL, body TEXT NOT NULL);
    INSERT INTO users (id, phone, nickname, created_at) VALUES (7, '13800000007', '老用户', 1714537800000);
    INSERT INTO records (user_id, data_type, longitude, latitude, altitude, address, time_zone, start_time, end_time,
      share_key, created_at) VALUES (7, 0, '116.39747', '39.90882', '43.5', '北京市', 8, 1714537800, 1714541400,
      'AAAAAAAAAAAAAAAAAAAAAA', 1714541400000);
    INSERT INTO records (user_id, data_type, longitude, latitude, altitude, address, time_zone, start_time, end_time,
      share_url, share_file, temperature, created_at) VALUES (7, 1, '116.39747', '39.90882', '43.5', '北京市天安门',
      8, 1714537800, 1714537800, 'http://localhost/api/static/uploads/0123456789abcdef_old.png',
      '0123456789abcdef_old.png', '23.4', 1714541400000);
    INSERT INTO samples VALUES (1, 1714537800, 215, 48, 10123, 12, 1);
  `);
  // Marks the one step as done in the old way; the file has no `kysely_migration` table, so
  // opening it must recognise the existing tables instead of creating them again.
  db.pragma("user_version = 1");
  db.close();
}

describe("an SQLite data folder from before the migration history", () => {
  it("opens with its rows, takes the later steps and serves the old user", async () => {
    const dataDir = tempDir();
    earlierDataFile(join(dataDir, "vyr.sqlite"));
    mkdirSync(join(dataDir, "uploads"));
    // The name must equal the second record's `share_file`, which is the sole link between the
    // file on disk and its account.
    writeFileSync(join(dataDir, "uploads", "0123456789abcdef_old.png"), PNG_BYTES);
    const h = await startServer({ dataDir, smsDevCode: "123456", databaseUrl: "" });
    try {
      const token = await h.login("13800000007");
      const me = await h.call<{ appUserUpdateVO: { nickname: string } }>(
        "GET",
        "management/appUser/userInfo",
        {
          token,
        },
      );
      expect(me.data?.appUserUpdateVO.nickname).toBe("老用户");
      const one = await h.call<{ historyRecordVos: Array<{ temperature: string }> }>(
        "GET",
        "ministation/footPrint/v2/one",
        { token, query: { id: "1", dataType: "0" } },
      );
      // Samples are stored as whole tenths: the 215 inserted above is served as "21.5".
      expect(one.data?.historyRecordVos).toEqual([expect.objectContaining({ temperature: "21.5" })]);
      // A file from before uploads had owners belongs to the account whose moment named it.
      const page = await h.app.inject({
        method: "GET",
        url: "/api/static/uploads/0123456789abcdef_old.png",
        headers: { "sec-fetch-dest": "document" },
      });
      expect(page.body).toContain("23.4 ℃");
    } finally {
      await h.close();
    }
    // Opened after the server has closed, and read-only, so the check looks at what was left on
    // disk and cannot change it.
    const file = new Database(join(dataDir, "vyr.sqlite"), { readonly: true });
    // `pluck` returns the first column of each row, so this is a plain list of names.
    const steps = file.prepare("SELECT name FROM kysely_migration ORDER BY name").pluck().all();
    const indexes = file
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'records_%'")
      .pluck()
      .all();
    file.close();
    // The complete list in order. A new migration has to be added here, and the count of 5 in the
    // schema case below goes up with it.
    expect(steps).toEqual([
      "0001_initial",
      "0002_file_indexes",
      "0003_upload_ledger",
      "0004_upload_owner",
      "0005_request_keys",
    ]);
    // Other indexes may match the pattern too, such as the earlier file's own `records_share_key`,
    // so the two are looked for among whatever is found.
    expect(indexes).toEqual(expect.arrayContaining(["records_share_file", "records_preview_file"]));
  });
});

/** Each table's columns, keys and storage, as SQLite reports them. */
function tablesOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    // The name filter drops SQLite's internal tables, such as the `sqlite_sequence` that
    // AUTOINCREMENT brings with it.
    const tables = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Array<{ name: string; sql: string }>;
    return tables.map(({ name, sql }) => ({
      name,
      columns: db.pragma(`table_xinfo(${name})`),
      foreignKeys: db.pragma(`foreign_key_list(${name})`),
      withoutRowid: /without rowid/i.test(sql),
      autoincrement: /autoincrement/i.test(sql),
    }));
  } finally {
    db.close();
  }
}

describe("a new SQLite data file", () => {
  it("holds the tables of one from before the migration history, column for column", async () => {
    const dir = tempDir();
    earlierDataFile(join(dir, "earlier.sqlite"));
    // Both files pass through `openDb` and so receive the later steps. What remains to differ is
    // the start: tables written by hand in one, tables made by the first migration in the other.
    // Each store is closed before its file is read.
    for (const name of ["earlier.sqlite", "new.sqlite"])
      await (await openDb({ file: join(dir, name) })).close();
    const earlier = tablesOf(join(dir, "earlier.sqlite"));
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(earlier.map((t) => t.name)).toContain("samples");
    expect(tablesOf(join(dir, "new.sqlite"))).toEqual(earlier);
  });
});

/**
 * Each entry holds a function, not a location, so every case that calls it gets an empty store of
 * its own and nothing is created while the cases are being collected.
 */
const targets: Array<[string, () => Promise<{ url?: string; schema?: string; file?: string }>]> = [
  ["SQLite", async () => ({ file: join(tempDir(), "vyr.sqlite") })],
];
if (TEST_DATABASE_URL) {
  const url = TEST_DATABASE_URL;
  targets.push([
    "PostgreSQL",
    async () => {
      const d = await testDatabase(url);
      // Noted at once, so the database is dropped even if the case that asked for it fails.
      databases.push(d);
      // In a schema of its own, as a deployment sharing a database would keep it.
      return { url: d.url, schema: "vyr" };
    },
  ]);
}

describe.each(targets)("the schema on %s", (name, target) => {
  it("is applied once by every server that opens it, and reads 64-bit times back as numbers", async () => {
    const where = await target();
    // Servers share a PostgreSQL and may start at the same moment; an SQLite file belongs to one process.
    const stores =
      name === "PostgreSQL"
        ? await Promise.all([openDb(where), openDb(where), openDb(where)])
        : [await openDb(where), await openDb(where)];
    try {
      const [a, b] = stores;
      // Far beyond the 32-bit limit of 2,147,483,647, so it needs a 64-bit column. The PostgreSQL
      // driver returns such columns as strings by default, and "1714537800123" would not match the
      // number expected below.
      const createdAt = 1714537800123;
      const { id } = await a.db
        .insertInto("users")
        .values({ phone: "13800000001", created_at: createdAt, timezone: 5.75 })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Written through one store and read through another, which shows that both work on the same
      // tables.
      const row = await b.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ id, created_at: createdAt, timezone: 5.75, nickname: "" });
      expect(typeof row.id).toBe("number");
      // The migration table is not part of the typed schema, so the casts borrow a known table and
      // column to satisfy the compiler. The query that runs uses the real names.
      const steps = await b.db
        .selectFrom("kysely_migration" as "users")
        .select("name" as "phone")
        .execute();
      // One row per migration, however many servers opened the store.
      expect(steps).toHaveLength(5);
    } finally {
      for (const s of stores) await s.close();
    }
  });
});

describe.each(targets)("the statements on %s", (_name, target) => {
  it("are kept prepared: the main page's calls, asked again and again, parse nothing more", async () => {
    const store = await openDb(await target());
    // The store is opened here and handed to the server, so the case can read its statement
    // counter while the server uses it.
    const h = await startServer({ smsDevCode: "123456", database: store });
    try {
      const token = await h.login("13800000002");
      // Login and binding come before the first reading of the counter, so their statements are
      // not part of what is compared.
      await h.call("POST", "ministation/deviceInfo/binding", {
        token,
        body: { deviceId: "A1B2C3", deviceName: "VYR-S1", version: "V1.0.2", deviceType: "S1" },
      });
      const place = { lon: "116.39747", lat: "39.90882" };
      const calls: Array<[string, string, { body?: unknown; query?: Record<string, string> }]> = [
        ["PATCH", "management/appUser/updateUser", { body: { timezone: 8 } }],
        ["GET", "ministation/writingTemplate", {}],
        ["GET", "ministation/footPrint/begin", {}],
        ["GET", "thirdServices/nowcasting/V2/realtime", { query: { ...place, source: "0" } }],
        ["GET", "thirdServices/gridHourly/V2/miniPrediction", { query: { ...place, hours: "24" } }],
        ["PATCH", "ministation/deviceInfo", { body: { version: "V1.0.3" } }],
      ];
      // Sends the six calls one after another and requires success from each, because a call
      // refused early might skip the statements being counted.
      const round = async () => {
        for (const [method, path, o] of calls)
          expect((await h.call(method as "GET", path, { token, ...o })).code).toBe(200);
      };
      const before = store.parsedStatements();
      await round();
      const prepared = store.parsedStatements();
      // Shows that the counter moves at all; without this, a counter stuck at one value would pass
      // the check below.
      expect(prepared).toBeGreaterThan(before);
      for (let i = 0; i < 20; i++) await round();
      // Twenty more rounds are 120 requests. One statement whose text changed from call to call
      // would already raise the number.
      expect(store.parsedStatements()).toBe(prepared);
    } finally {
      await h.close();
    }
  });
});

describe.runIf(TEST_DATABASE_URL)("a PostgreSQL store", () => {
  it("outlives the database ending its idle connections, and answers on new ones", async () => {
    const d = await testDatabase(TEST_DATABASE_URL as string);
    databases.push(d);
    const lines: string[] = [];
    const store = await openDb({ url: d.url, log: (l) => lines.push(l) });
    try {
      // Makes the pool open a connection, which then sits idle and gives the termination below
      // something to end.
      await store.db.selectFrom("users").select("id").execute();
      const pg = await import("pg");
      // Connects through the configured URL, not the new database's, and the query spares its own
      // connection, so the administrator is not cut off by its own command.
      const admin = new pg.default.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        // The path of the URL without its leading slash is the database name, which limits the
        // termination to this case's database.
        const name = new URL(d.url).pathname.slice(1);
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
          [name],
        );
      } finally {
        await admin.end();
      }
      // The pool learns of the broken connection some time after the query returns, so the log is
      // polled instead of read once.
      await expect.poll(() => lines.length).toBeGreaterThan(0);
      expect(lines[0]).toContain("空闲连接已断开");
      // The table is empty, so an empty list is a real answer and shows that a new connection was
      // made.
      expect(await store.db.selectFrom("users").select("id").execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
