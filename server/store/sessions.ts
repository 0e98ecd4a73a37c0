import { sql } from "kysely";
import { fixed } from "./statement";
import type { Db, DbKind } from "./tables";

/** The `sessions` table: one row a login, under the hash of its token. */

const insert = fixed((db, p: { hash: string; userId: number; at: number; expires: number }) =>
  db
    .insertInto("sessions")
    .values({ token_hash: p.hash, user_id: p.userId, created_at: p.at, expires_at: p.expires }),
);

export async function insertSession(
  db: Db,
  hash: string,
  userId: number,
  at: number,
  expires: number,
): Promise<void> {
  await insert.run(db, { hash, userId, at, expires });
}

const userOf = fixed((db, p: { hash: string; now: number }) =>
  db
    .selectFrom("sessions")
    .select("user_id")
    .where("token_hash", "=", p.hash)
    .where("expires_at", ">", p.now),
);

const usersOf = fixed(
  (_db, p: { hashes: string[] }) =>
    sql<{ token_hash: string; user_id: number; expires_at: number }>`SELECT token_hash, user_id, expires_at
    FROM sessions WHERE token_hash = ANY(${p.hashes}::text[])`,
);

type Lookup = (hash: string, now: number) => Promise<number | undefined>;

interface Asked {
  now: number;
  resolve(userId: number | undefined): void;
  reject(e: unknown): void;
}

/**
 * Look-ups asked in one turn of the event loop, sent as one query when the turn is over: on PostgreSQL a
 * round trip costs this thread more than the database its work, and every request asks. Each is still
 * answered from the sessions as they are after it was asked, and judged by its own clock.
 */
function lookupsByTurn(db: Db): Lookup {
  let pending: Map<string, Asked[]> | undefined;
  const send = async (asked: Map<string, Asked[]>) => {
    try {
      const rows = await usersOf.all(db, { hashes: [...asked.keys()] });
      const found = new Map(rows.map((r) => [r.token_hash, r]));
      for (const [hash, waiting] of asked) {
        const row = found.get(hash);
        for (const a of waiting) a.resolve(row && row.expires_at > a.now ? row.user_id : undefined);
      }
    } catch (e) {
      for (const waiting of asked.values()) for (const a of waiting) a.reject(e);
    }
  };
  return (hash, now) =>
    new Promise((resolve, reject) => {
      if (!pending) {
        const asked = new Map<string, Asked[]>();
        pending = asked;
        setImmediate(() => {
          pending = undefined;
          void send(asked);
        });
      }
      const waiting = pending.get(hash);
      if (waiting) waiting.push({ now, resolve, reject });
      else pending.set(hash, [{ now, resolve, reject }]);
    });
}

const shared = new WeakMap<Db, Lookup>();

/** The user of the unexpired session with this token hash; undefined when there is none. */
export async function sessionUser(
  db: Db,
  kind: DbKind,
  hash: string,
  now: number,
): Promise<number | undefined> {
  if (kind === "sqlite") return (await userOf.first(db, { hash, now }))?.user_id;
  let lookup = shared.get(db);
  if (!lookup) {
    lookup = lookupsByTurn(db);
    shared.set(db, lookup);
  }
  return lookup(hash, now);
}

const remove = fixed((db, p: { hash: string }) => db.deleteFrom("sessions").where("token_hash", "=", p.hash));

export async function endSession(db: Db, hash: string): Promise<void> {
  await remove.run(db, { hash });
}

const removeAll = fixed((db, p: { userId: number }) =>
  db.deleteFrom("sessions").where("user_id", "=", p.userId),
);
const removeAllBut = fixed((db, p: { userId: number; keep: string }) =>
  db.deleteFrom("sessions").where("user_id", "=", p.userId).where("token_hash", "!=", p.keep),
);

/** Ends every session of the user but the one whose token hash is `keep`, when given. */
export async function endOtherSessions(db: Db, userId: number, keep: string | undefined): Promise<void> {
  if (keep === undefined) await removeAll.run(db, { userId });
  else await removeAllBut.run(db, { userId, keep });
}
