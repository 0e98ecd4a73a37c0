import Database from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { isUniqueViolation } from "./store/errors";
import { migrations } from "./store/schema";
import { fixedStatementName } from "./store/statement";
import type { Db, DbKind, Tables } from "./store/tables";

export interface Store {
  db: Db;
  kind: DbKind;
  /**
   * Statements the database has had to parse so far: a fixed one once (per PostgreSQL connection),
   * any other each time it runs.
   */
  parsedStatements(): number;
  close(): Promise<void>;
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

/**
 * Runs a fixed statement (`store/statement.ts`) as a named one, which the connection parses and plans
 * once and then only binds; any other text goes as it came. Counts what the database has to parse.
 */
function prepareFixed(client: pg.PoolClient, parsed: { count: number }): void {
  const prepared = new Set<string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === "string" ? fixedStatementName(text) : undefined;
    if (name === undefined) {
      if (typeof text === "string") parsed.count++;
      return query(text, ...rest);
    }
    if (!prepared.has(name)) {
      prepared.add(name);
      parsed.count++;
    }
    return query({ name, text, values: rest[0] }, ...rest.slice(1));
  }) as typeof client.query;
}

/**
 * The SQLite file as Kysely's driver sees it, keeping the statement of each fixed text (`store/statement.ts`)
 * once prepared; any other text is prepared each time it runs. One connection runs one statement at a
 * time, so a kept statement is never in use twice.
 */
function preparedSqlite(sqlite: Database.Database, parsed: { count: number }) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): Database.Statement {
      const statement = kept.get(text);
      if (statement) return statement;
      parsed.count++;
      const fresh = sqlite.prepare(text);
      if (fixedStatementName(text) !== undefined) kept.set(text, fresh);
      return fresh;
    },
  };
}

/** Opens the database and applies the schema history. */
export async function openDb(target: DbTarget): Promise<Store> {
  let store: Store;
  const parsed = { count: 0 };
  const parsedStatements = () => parsed.count;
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
      prepareFixed(client, parsed);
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
      parsedStatements,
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
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: preparedSqlite(sqlite, parsed) }),
    });
    store = { db, kind: "sqlite", parsedStatements, close: () => db.destroy() };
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
