import { sql } from "kysely";
import type { HistoryRecord } from "../../src/protocol/history_format";
import { fixed } from "./statement";
import type { Db, DbKind } from "./tables";

/** The `samples` table: a recording's minutes, in the units the sensor logs them in. */

export interface SampleRow {
  ts: number;
  temperature: number;
  humidity: number;
  pressure: number;
  wind_speed: number;
  wind_level: number;
}

const ofRecord = fixed((db, p: { recordId: number }) =>
  db
    .selectFrom("samples")
    .select(["ts", "temperature", "humidity", "pressure", "wind_speed", "wind_level"])
    .where("record_id", "=", p.recordId)
    .orderBy("ts"),
);

/** The record's samples in time order. */
export async function samplesOf(db: Db, recordId: number): Promise<SampleRow[]> {
  return ofRecord.all(db, { recordId });
}

const removeAll = fixed((db, p: { recordId: number }) =>
  db.deleteFrom("samples").where("record_id", "=", p.recordId),
);

export async function deleteSamples(trx: Db, recordId: number): Promise<void> {
  await removeAll.run(trx, { recordId });
}

/** Rows per insert on SQLite: well under its limit on bound values, and short enough to wait for. */
const SQLITE_ROWS_PER_INSERT = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Integers only, so each array goes as PostgreSQL's own text form, joined at once.
const insertColumns = fixed(
  (
    _db,
    p: {
      recordId: number;
      ts: string;
      temperature: string;
      humidity: string;
      pressure: string;
      windSpeed: string;
      windLevel: string;
    },
  ) => sql`
    INSERT INTO samples (record_id, ts, temperature, humidity, pressure, wind_speed, wind_level)
    SELECT ${p.recordId}::bigint, t.* FROM unnest(
      ${p.ts}::bigint[], ${p.temperature}::int[], ${p.humidity}::int[], ${p.pressure}::int[],
      ${p.windSpeed}::int[], ${p.windLevel}::int[]
    ) AS t`,
);

/**
 * Adds a record's samples. SQLite writes on this thread, so there they go in short steps with the event
 * loop free to answer other requests between them. PostgreSQL takes them in one statement of seven
 * arrays: a row's worth of bound values each would cost this thread more than the database its work.
 */
export async function insertSamples(
  trx: Db,
  kind: DbKind,
  recordId: number,
  samples: readonly HistoryRecord[],
): Promise<void> {
  if (kind === "postgres") {
    const column = (f: (s: HistoryRecord) => number) => `{${samples.map(f).join(",")}}`;
    await insertColumns.run(trx, {
      recordId,
      ts: column((s) => s.ts),
      temperature: column((s) => s.temperature),
      humidity: column((s) => s.humidity),
      pressure: column((s) => s.pressure),
      windSpeed: column((s) => s.windSpeed),
      windLevel: column((s) => s.windLevel),
    });
    return;
  }
  for (let i = 0; i < samples.length; i += SQLITE_ROWS_PER_INSERT) {
    if (i > 0) await nextTurn();
    await trx
      .insertInto("samples")
      .values(
        samples.slice(i, i + SQLITE_ROWS_PER_INSERT).map((s) => ({
          record_id: recordId,
          ts: s.ts,
          temperature: s.temperature,
          humidity: s.humidity,
          pressure: s.pressure,
          wind_speed: s.windSpeed,
          wind_level: s.windLevel,
        })),
      )
      .execute();
  }
}
