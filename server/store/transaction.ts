import type { Transaction } from "kysely";
import type { Db, Tables } from "./tables";

/**
 * Runs `work` in a transaction: the caller's own when `db` already is one, so a step of a module can be
 * part of a wider one (a request done once per id keeps its id in the same transaction).
 */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Tables>) : db.transaction().execute(work);
}
