import { fixed } from "./statement";
import type { Db } from "./tables";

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

/** The user of the unexpired session with this token hash; undefined when there is none. */
export async function sessionUser(db: Db, hash: string, now: number): Promise<number | undefined> {
  return (await userOf.first(db, { hash, now }))?.user_id;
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
