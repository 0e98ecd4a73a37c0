import { fixed } from "./statement";
import type { Db, ReportRow } from "./tables";
import { inTransaction } from "./transaction";

/** The `reports` table: diagnostic reports from the app, the newest few thousand kept. */

export interface Report {
  userId: number | null;
  at: number;
  type: string;
  shortName: string;
  body: string;
}

const insert = fixed((db, p: Report) =>
  db
    .insertInto("reports")
    .values({ user_id: p.userId, received_at: p.at, type: p.type, short_name: p.shortName, body: p.body })
    .returning("id"),
);
const dropUpTo = fixed((db, p: { id: number }) => db.deleteFrom("reports").where("id", "<=", p.id));

/** Keeps the report and drops what falls out of the newest `keep`. */
export async function keepReport(db: Db, report: Report, keep: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await insert.first(trx, report);
    if (row) await dropUpTo.run(trx, { id: row.id - keep });
  });
}

const latest = {
  all: fixed((db, p: { limit: number }) =>
    db.selectFrom("reports").selectAll().orderBy("id", "desc").limit(p.limit),
  ),
  ofType: fixed((db, p: { limit: number; type: string }) =>
    db.selectFrom("reports").selectAll().where("type", "=", p.type).orderBy("id", "desc").limit(p.limit),
  ),
};

/** The newest reports, of one type when given. */
export async function latestReports(db: Db, limit: number, type?: string): Promise<ReportRow[]> {
  return type === undefined ? latest.all.all(db, { limit }) : latest.ofType.all(db, { limit, type });
}
