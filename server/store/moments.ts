import { fixed } from "./statement";
import type { Db, DbKind, RecordsTable } from "./tables";
import { inTransaction } from "./transaction";
import { claimUpload, uploadOwner } from "./upload_ledger";

/** Moments: the photo and video rows of `records` (data type 1 and 2), each naming its stored files. */

export type Moment = Pick<
  RecordsTable,
  | "user_id"
  | "data_type"
  | "longitude"
  | "latitude"
  | "altitude"
  | "address"
  | "time_zone"
  | "start_time"
  | "end_time"
  | "share_url"
  | "share_file"
  | "preview_url"
  | "preview_file"
  | "reading_ts"
  | "temperature"
  | "humidity"
  | "pressure"
  | "wind_speed"
  | "wind_level"
  | "created_at"
>;

const insert = fixed((db, p: Moment) =>
  db
    .insertInto("records")
    .values({
      user_id: p.user_id,
      data_type: p.data_type,
      longitude: p.longitude,
      latitude: p.latitude,
      altitude: p.altitude,
      address: p.address,
      time_zone: p.time_zone,
      start_time: p.start_time,
      end_time: p.end_time,
      share_url: p.share_url,
      share_file: p.share_file,
      preview_url: p.preview_url,
      preview_file: p.preview_file,
      reading_ts: p.reading_ts,
      temperature: p.temperature,
      humidity: p.humidity,
      pressure: p.pressure,
      wind_speed: p.wind_speed,
      wind_level: p.wind_level,
      created_at: p.created_at,
    })
    .returning("id"),
);

/**
 * Saves a moment. Its files, uploads of its own account's, are held while it is saved, so none can be
 * removed under it; when one is not such an upload nothing is saved and its column is the answer.
 */
export function insertMoment(
  db: Db,
  kind: DbKind,
  m: Moment,
): Promise<{ id: number } | { unclaimed: "share_file" | "preview_file" }> {
  return inTransaction(db, async (trx) => {
    for (const column of ["share_file", "preview_file"] as const) {
      const name = m[column];
      if (name && !(await claimUpload(trx, kind, name, m.user_id))) return { unclaimed: column };
    }
    const row = await insert.first(trx, m);
    if (!row) throw new Error("分享此刻未能保存");
    return { id: row.id };
  });
}

/** What a file's share page shows of the moment it was posted with. */
export interface MomentView {
  data_type: number;
  address: string;
  time_zone: number;
  start_time: number;
  preview_file: string | null;
  temperature: string | null;
  humidity: string | null;
  pressure: string | null;
  wind_speed: string | null;
  wind_level: string | null;
}

const latestWithFile = fixed((db, p: { name: string; owner: number }) =>
  db
    .selectFrom("records")
    .select([
      "data_type",
      "address",
      "time_zone",
      "start_time",
      "preview_file",
      "temperature",
      "humidity",
      "pressure",
      "wind_speed",
      "wind_level",
    ])
    .where("share_file", "=", p.name)
    .where("user_id", "=", p.owner)
    .where("data_type", "in", [1, 2])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1),
);

/**
 * The newest moment the file's owner posted with this stored file as its photo or video, if one was;
 * nobody else's moment speaks for someone's file.
 */
export async function momentOfFile(db: Db, name: string): Promise<MomentView | undefined> {
  const owner = await uploadOwner(db, name);
  if (owner === null) return undefined;
  return latestWithFile.first(db, { name, owner });
}
