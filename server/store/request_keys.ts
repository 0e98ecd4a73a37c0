import { fixed } from "./statement";
import type { Db } from "./tables";

/** The `request_keys` table: requests the app named with an id, each with the answer it got. */

export interface KeptRequest {
  userId: number | null;
  answer: string;
}

const byKey = fixed((db, p: { key: string }) =>
  db.selectFrom("request_keys").select(["user_id", "answer"]).where("key", "=", p.key),
);
const insert = fixed((db, p: { key: string; userId: number | null; answer: string; at: number }) =>
  db.insertInto("request_keys").values({ key: p.key, user_id: p.userId, answer: p.answer, created_at: p.at }),
);
const dropBefore = fixed((db, p: { before: number }) =>
  db.deleteFrom("request_keys").where("created_at", "<", p.before),
);

/** The request done under `key`, if any. */
export async function keptRequest(db: Db, key: string): Promise<KeptRequest | undefined> {
  const row = await byKey.first(db, { key });
  return row && { userId: row.user_id, answer: row.answer };
}

/** Keeps a done request's answer and drops those kept since before `before`. */
export async function keepRequest(
  db: Db,
  key: string,
  kept: KeptRequest,
  at: number,
  before: number,
): Promise<void> {
  await insert.run(db, { key, userId: kept.userId, answer: kept.answer, at });
  await dropBefore.run(db, { before });
}
