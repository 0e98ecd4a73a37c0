import type { CompiledQuery, QueryExecutorProvider } from "kysely";
import type { Db } from "./tables";

/**
 * Statements whose text never changes, built and compiled once per dialect and then only bound to each
 * call's values: no query building per request, and the same text every time, which the database
 * connection keeps prepared (`db.ts`: a better-sqlite3 statement kept per text, a named statement on
 * each PostgreSQL connection).
 *
 * The builder receives its parameters as stand-ins: `p.userId` is a placeholder that takes the call's
 * value, so it may only be passed to the builder as a value, never computed with.
 */
export interface Fixed<P, R> {
  all(db: Db, params: P): Promise<R[]>;
  first(db: Db, params: P): Promise<R | undefined>;
  /** The rows it changed. */
  run(db: Db, params: P): Promise<number>;
}

class Slot {
  constructor(readonly key: string) {}

  // Computed with, a stand-in would give the statement a wrong constant instead of the call's value.
  [Symbol.toPrimitive](): never {
    throw new Error(`固定语句的参数 ${this.key} 只能原样传入`);
  }
}

const slots = new Proxy({} as Record<string, Slot>, {
  get: (_, key) => new Slot(String(key)),
  // Spread or listed, the stand-ins would be no columns at all: name each one.
  ownKeys: () => {
    throw new Error("固定语句的参数须逐个写出");
  },
});

/** Every fixed statement's text, with the name PostgreSQL connections prepare it under. */
const names = new Map<string, string>();

/** The name a fixed statement's text is prepared under; undefined for any other text. */
export function fixedStatementName(text: string): string | undefined {
  return names.get(text);
}

interface Compiled {
  sql: string;
  query: CompiledQuery["query"];
  queryId: CompiledQuery["queryId"];
  /** Per parameter: the key of the call's value, or undefined for a value fixed in the statement. */
  keys: readonly (string | undefined)[];
  constants: readonly unknown[];
}

interface Buildable<R> {
  compile(provider: QueryExecutorProvider): CompiledQuery<R>;
}

export function fixed<P extends object, R>(build: (db: Db, p: P) => Buildable<R>): Fixed<P, R> {
  // Compiled per dialect: the adapter's class tells them apart, for a database and its transactions alike.
  const byDialect = new Map<unknown, Compiled>();
  const compiled = (db: Db): Compiled => {
    const dialect = db.getExecutor().adapter.constructor;
    let c = byDialect.get(dialect);
    if (!c) {
      const q = build(db, slots as P).compile(db);
      const keys = q.parameters.map((v) => (v instanceof Slot ? v.key : undefined));
      c = { sql: q.sql, query: q.query, queryId: q.queryId, keys, constants: q.parameters };
      if (!names.has(c.sql)) names.set(c.sql, `vyr_${names.size + 1}`);
      byDialect.set(dialect, c);
    }
    return c;
  };
  const execute = (db: Db, params: P) => {
    const c = compiled(db);
    const values = params as Record<string, unknown>;
    const parameters = c.keys.map((k, i) => (k === undefined ? c.constants[i] : values[k]));
    return db.executeQuery<R>({ sql: c.sql, query: c.query, queryId: c.queryId, parameters });
  };
  return {
    all: async (db, params) => (await execute(db, params)).rows,
    first: async (db, params) => (await execute(db, params)).rows[0],
    run: async (db, params) => Number((await execute(db, params)).numAffectedRows ?? 0n),
  };
}
