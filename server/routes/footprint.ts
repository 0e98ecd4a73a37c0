import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { decodeHistory, HistoryFormatError, type HistoryRecord } from "../../src/protocol/history_format";
import { type Ctx, nowSeconds } from "../context";
import { AppError, badRequest, Code, notFound, ok } from "../envelope";
import { localText } from "../time_text";
import { removeUnreferenced, uploadNameFromUrl } from "../uploads";
import { type Fields, fields, idText, int, num, optionalInt, optionalText, text } from "../validate";
import type { Scopes } from "./scopes";

/** A raw history upload: 72 hours of minute records are about 52 KB, so this leaves a wide margin. */
export const HISTORY_LIMIT_BYTES = 8 * 1024 * 1024;
/** The longest window the app offers. */
export const MAX_WINDOW_SECONDS = 72 * 3600;

const COORD = /^(-?\d{1,3}(\.\d{1,10})?)?$/;
const ALTITUDE = /^(-?\d{1,6}(\.\d{1,6})?)?$/;
const URL_TEXT = /^https?:\/\/\S{1,1000}$/;
const MAX_TS = 2 ** 31 - 1;

interface WindowRow {
  start_time: number;
  end_time: number;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  record_id: number | null;
}

interface RecordRow {
  id: number;
  user_id: number;
  data_type: number;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  start_time: number;
  end_time: number;
  share_key: string | null;
  share_url: string | null;
  share_file: string | null;
  preview_url: string | null;
  preview_file: string | null;
  reading_ts: string | null;
  temperature: string | null;
  humidity: string | null;
  pressure: string | null;
  wind_speed: string | null;
  wind_level: string | null;
}

type SampleRow = Omit<HistoryRecord, "windSpeed" | "windLevel"> & { wind_speed: number; wind_level: number };

function place(f: Fields) {
  return {
    longitude: text(f, "longitude", { max: 16, pattern: COORD }),
    latitude: text(f, "latitude", { max: 16, pattern: COORD }),
    altitude: text(f, "altitude", { max: 16, pattern: ALTITUDE }),
    address: text(f, "address", { max: 256 }),
    timeZone: num(f, "timeZone", -12, 14),
  };
}

/** The address without its province and city, as the moment list shows it. */
export function simpleAddress(address: string): string {
  const short = address
    .replace(/^[^区县路街号\d]{1,12}?(省|自治区|特别行政区)/, "")
    .replace(/^[^区县路街号\d]{1,12}?(市|自治州|地区|盟)/, "");
  return short || address;
}

const tenths = (v: number) => (v / 10).toFixed(1);
const intOrNull = (v: string | null) => (v !== null && /^-?\d{1,9}$/.test(v) ? Number(v) : null);

function shareUrl(ctx: Ctx, r: RecordRow): string {
  return r.data_type === 0 ? `${ctx.origin()}/api/static/records/${r.share_key}.csv` : (r.share_url ?? "");
}

function listItem(ctx: Ctx, r: RecordRow) {
  const base = {
    id: r.id,
    dataType: r.data_type,
    longitude: r.longitude,
    latitude: r.latitude,
    altitude: r.altitude,
    address: r.address,
  };
  const times = {
    startTime: localText(r.start_time, r.time_zone),
    endTime: localText(r.end_time, r.time_zone),
  };
  if (r.data_type === 0) return { ...base, ...times };
  return {
    ...base,
    simpleAddress: simpleAddress(r.address),
    shareUrl: shareUrl(ctx, r),
    previewUrl: r.preview_url,
    ...times,
  };
}

function detail(ctx: Ctx, r: RecordRow) {
  return {
    id: r.id,
    dataType: r.data_type,
    longitude: r.longitude,
    latitude: r.latitude,
    userId: r.user_id,
    startTime: localText(r.start_time, r.time_zone),
    endTime: localText(r.end_time, r.time_zone),
    altitude: r.altitude,
    timeZone: String(r.time_zone),
    address: r.address,
    simpleAddress: simpleAddress(r.address),
    shareUrl: shareUrl(ctx, r),
  };
}

export function registerFootprintRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db } = ctx;
  const windowOf = db.prepare("SELECT * FROM windows WHERE user_id = ?");
  const ownRecord = db.prepare("SELECT * FROM records WHERE id = ? AND user_id = ? AND data_type = ?");
  const samplesOf = db.prepare(
    "SELECT ts, temperature, humidity, pressure, wind_speed, wind_level FROM samples WHERE record_id = ? ORDER BY ts",
  );

  /** The caller's record of this id and type; anyone else's is as unknown as a missing one. */
  const findOwn = (req: FastifyRequest, f: Fields): RecordRow => {
    const id = idText(f, "id");
    const type = text(f, "dataType", { max: 1, pattern: /^[012]$/ });
    const r = ownRecord.get(id, req.userId, Number(type)) as RecordRow | undefined;
    if (!r) throw notFound();
    return r;
  };

  authed.get("/ministation/footPrint/begin", async (req) => {
    const w = windowOf.get(req.userId) as WindowRow | undefined;
    return ok({ startTime: String(w?.start_time ?? 0), endTime: String(w?.end_time ?? 0) });
  });

  authed.patch("/ministation/footPrint/begin", async (req) => {
    const f = fields(req.body);
    const end = int(f, "endTime", 0, MAX_TS);
    const start = optionalInt(f, "startTime", 0, MAX_TS);
    const checkSpan = (s: number) => {
      if (end <= s || end - s > MAX_WINDOW_SECONDS) throw badRequest("记录时间不正确");
    };
    if (start === 0 && end === 0) {
      db.prepare("DELETE FROM windows WHERE user_id = ?").run(req.userId);
      return ok(null, "足迹记录已结束");
    }
    if (start === undefined) {
      // Ended early: only the end moves.
      const w = windowOf.get(req.userId) as WindowRow | undefined;
      if (!w) throw notFound("没有进行中的足迹记录");
      checkSpan(w.start_time);
      db.prepare("UPDATE windows SET end_time = ? WHERE user_id = ?").run(end, req.userId);
      return ok(null, "足迹记录已更新");
    }
    checkSpan(start);
    const p = place(f);
    db.prepare(
      `INSERT INTO windows (user_id, start_time, end_time, longitude, latitude, altitude, address, time_zone, record_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT(user_id) DO UPDATE SET start_time = excluded.start_time, end_time = excluded.end_time,
         longitude = excluded.longitude, latitude = excluded.latitude, altitude = excluded.altitude,
         address = excluded.address, time_zone = excluded.time_zone, record_id = NULL`,
    ).run(req.userId, start, end, p.longitude, p.latitude, p.altitude, p.address, p.timeZone);
    return ok(null, "足迹记录已开始");
  });

  authed.post("/ministation/footPrint/history", { bodyLimit: HISTORY_LIMIT_BYTES }, async (req) => {
    if (!Buffer.isBuffer(req.body)) {
      throw new AppError(Code.unsupportedType, "历史数据须以 application/octet-stream 上传");
    }
    let decoded: HistoryRecord[];
    try {
      decoded = decodeHistory(req.body);
    } catch (e) {
      if (e instanceof HistoryFormatError) throw badRequest("历史数据格式错误");
      throw e;
    }
    if (decoded.length === 0) throw badRequest("历史数据为空");
    // Repeated minutes keep the last copy; samples are kept in time order.
    const byTs = new Map(decoded.map((s) => [s.ts, s]));
    const samples = [...byTs.values()].sort((a, b) => a.ts - b.ts);
    const w = windowOf.get(req.userId) as WindowRow | undefined;
    if (!w) throw notFound("没有进行中的足迹记录，无法保存");

    const recordId = db.transaction(() => {
      let id = w.record_id;
      if (id !== null) {
        // Uploaded again for the same window (a retry): the new bytes replace the old ones.
        db.prepare("UPDATE records SET start_time = ?, end_time = ? WHERE id = ?").run(
          w.start_time,
          w.end_time,
          id,
        );
        db.prepare("DELETE FROM samples WHERE record_id = ?").run(id);
      } else {
        id = Number(
          db
            .prepare(
              `INSERT INTO records (user_id, data_type, longitude, latitude, altitude, address, time_zone,
                 start_time, end_time, share_key, created_at) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              req.userId,
              w.longitude,
              w.latitude,
              w.altitude,
              w.address,
              w.time_zone,
              w.start_time,
              w.end_time,
              randomBytes(16).toString("base64url"),
              ctx.now(),
            ).lastInsertRowid,
        );
        db.prepare("UPDATE windows SET record_id = ? WHERE user_id = ?").run(id, req.userId);
      }
      const insert = db.prepare(
        `INSERT INTO samples (record_id, ts, temperature, humidity, pressure, wind_speed, wind_level)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const s of samples) {
        insert.run(id, s.ts, s.temperature, s.humidity, s.pressure, s.windSpeed, s.windLevel);
      }
      return id;
    })();
    return ok({ id: recordId, count: samples.length }, "记录已保存");
  });

  authed.get("/ministation/footPrint/v2", async (req) => {
    const type = text(fields(req.query), "dataType", { max: 1, pattern: /^[01]$/ });
    const rows = (
      type === "0"
        ? db.prepare(
            "SELECT * FROM records WHERE user_id = ? AND data_type = 0 ORDER BY start_time DESC, id DESC",
          )
        : db.prepare(
            "SELECT * FROM records WHERE user_id = ? AND data_type IN (1, 2) ORDER BY created_at DESC, id DESC",
          )
    ).all(req.userId) as RecordRow[];
    return ok({ count: rows.length, footPrintList: rows.map((r) => listItem(ctx, r)) });
  });

  authed.get("/ministation/footPrint/v2/one", async (req) => {
    const r = findOwn(req, fields(req.query));
    if (r.data_type === 0) {
      const historyRecordVos = (samplesOf.all(r.id) as SampleRow[]).map((s) => ({
        timestamp: localText(s.ts, r.time_zone),
        temperature: tenths(s.temperature),
        humidity: s.humidity,
        pressure: tenths(s.pressure),
        windSpeed: tenths(s.wind_speed),
        windLevel: s.wind_level,
      }));
      return ok({ ...detail(ctx, r), historyRecordVos });
    }
    return ok({
      ...detail(ctx, r),
      previewUrl: r.preview_url,
      timestamp: r.reading_ts,
      temperature: r.temperature,
      humidity: intOrNull(r.humidity),
      pressure: r.pressure,
      windSpeed: r.wind_speed,
      windLevel: intOrNull(r.wind_level),
    });
  });

  authed.delete("/ministation/footPrint/record", async (req) => {
    const r = findOwn(req, fields(req.body));
    db.prepare("DELETE FROM records WHERE id = ? AND user_id = ?").run(r.id, req.userId);
    removeUnreferenced(db, ctx.uploadsDir, [r.share_file, r.preview_file]);
    return ok(null, "删除成功");
  });

  authed.post("/ministation/footPrint/v2/moment", async (req) => {
    const f = fields(req.body);
    const type = idText(f, "dataType", 2);
    if (type !== 1 && type !== 2) throw badRequest("参数 dataType 格式不正确");
    const p = place(f);
    const reading = (key: string) => text(f, key, { max: 32, numbers: true });
    const share = text(f, "shareUrl", { max: 1024, pattern: URL_TEXT });
    const preview = optionalText(f, "previewUrl", { max: 1024, pattern: URL_TEXT }) ?? null;
    if (type === 2 && preview === null) throw badRequest("缺少参数 previewUrl");
    const now = nowSeconds(ctx);
    const id = db
      .prepare(
        `INSERT INTO records (user_id, data_type, longitude, latitude, altitude, address, time_zone, start_time,
           end_time, share_url, share_file, preview_url, preview_file, reading_ts, temperature, humidity, pressure,
           wind_speed, wind_level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        req.userId,
        type,
        p.longitude,
        p.latitude,
        p.altitude,
        p.address,
        p.timeZone,
        now,
        now,
        share,
        uploadNameFromUrl(share) ?? null,
        preview,
        uploadNameFromUrl(preview) ?? null,
        reading("timestamp"),
        reading("temperature"),
        reading("humidity"),
        reading("pressure"),
        reading("windSpeed"),
        reading("windLevel"),
        ctx.now(),
      ).lastInsertRowid;
    return ok({ id: Number(id) }, "分享此刻已保存");
  });

  // Public download behind a recording's share link; the key is random and not the record id.
  open.get<{ Params: { file: string } }>("/static/records/:file", async (req, reply) => {
    const m = /^([A-Za-z0-9_-]{22})\.csv$/.exec(req.params.file);
    const r = m
      ? (db.prepare("SELECT * FROM records WHERE share_key = ? AND data_type = 0").get(m[1]) as
          | RecordRow
          | undefined)
      : undefined;
    if (!r) return reply.code(404).send({ code: Code.notFound, msg: "记录不存在", data: null });
    const lines = ["时间,温度(℃),湿度(%),气压(hPa),风速(m/s),风级"];
    for (const s of samplesOf.all(r.id) as SampleRow[]) {
      lines.push(
        [
          localText(s.ts, r.time_zone),
          tenths(s.temperature),
          s.humidity,
          tenths(s.pressure),
          tenths(s.wind_speed),
          s.wind_level,
        ].join(","),
      );
    }
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="footprint_${r.id}.csv"`)
      .send(`\ufeff${lines.join("\r\n")}\r\n`);
  });
}
