import type { FastifyReply, FastifyRequest } from "fastify";
import {
  decodeHistory,
  HISTORY_RECORD_SIZE,
  HistoryFormatError,
  type HistoryRecord,
} from "../../src/protocol/history_format";
import { type Ctx, nowSeconds } from "../context";
import { AppError, badRequest, Code, fail, notFound, notFoundReply, ok } from "../envelope";
import {
  HISTORY_LIMIT_BYTES,
  historyLimitBytes,
  MAX_WINDOW_SECONDS,
  samplesInWindow,
  windowMinutes,
} from "../history";
import { simpleAddress } from "../place_text";
import { isRepeat, onceInTransaction } from "../request_keys";
import { insertMoment } from "../store/moments";
import { deleteOwnRecord, ownRecord, recordingByShareKey, recordsOf, saveRecording } from "../store/records";
import { type SampleRow, samplesOf } from "../store/samples";
import type { RecordRow } from "../store/tables";
import { closeWindow, moveWindowEnd, openWindow, windowOf } from "../store/windows";
import { localText } from "../time_text";
import { countedBody } from "../upload_budget";
import { removeUnreferenced, uploadNameFromUrl } from "../uploads";
import { type Fields, fields, idText, int, num, optionalInt, optionalText, text } from "../validate";
import type { Scopes } from "./scopes";

const COORD = /^(-?\d{1,3}(\.\d{1,10})?)?$/;
const ALTITUDE = /^(-?\d{1,6}(\.\d{1,6})?)?$/;
const URL_TEXT = /^https?:\/\/\S{1,1000}$/;
const MAX_TS = 2 ** 31 - 1;

/** The placeholder the app sends for a value its sensor did not give. */
const NO_VALUE = "--";

/**
 * The texts a moment's reading can hold, as the app's reading getters write them: whole seconds, tenths
 * of a unit or whole numbers, within the ranges the app shows (else it sends the placeholder).
 */
const READING_FORMS: Record<string, { pattern: RegExp; min: number; max: number }> = {
  // Seconds; a phone whose clock is far off still sends a whole number, listed at its arrival instead.
  timestamp: { pattern: /^\d{1,12}$/, min: 0, max: 999_999_999_999 },
  temperature: { pattern: /^-?\d{1,2}(\.\d)?$/, min: -75, max: 80 },
  humidity: { pattern: /^\d{1,3}$/, min: 0, max: 100 },
  pressure: { pattern: /^\d{3,4}(\.\d)?$/, min: 200, max: 1200 },
  windSpeed: { pattern: /^\d{1,2}(\.\d)?$/, min: 0, max: 60 },
  windLevel: { pattern: /^\d{1,2}$/, min: 0, max: 20 },
};

function reading(f: Fields, key: keyof typeof READING_FORMS): string {
  const v = text(f, key, { max: 16, numbers: true });
  if (v === NO_VALUE) return v;
  const form = READING_FORMS[key];
  const n = Number(v);
  if (!form.pattern.test(v) || n < form.min || n > form.max) throw badRequest(`参数 ${key} 不是有效的读数`);
  return v;
}

/** The declared size of a request body, when the client gave one. */
function declaredBytes(req: FastifyRequest): number | undefined {
  const raw = req.headers["content-length"];
  const n = raw === undefined ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

const NO_WINDOW = () => notFound("没有进行中的足迹记录，无法保存");

const tooMuchHistory = (minutes: number) =>
  new AppError(Code.tooLarge, `历史数据超出本次记录时段（${minutes} 分钟）能有的数量，无法保存`);

function place(f: Fields) {
  return {
    longitude: text(f, "longitude", { max: 16, pattern: COORD }),
    latitude: text(f, "latitude", { max: 16, pattern: COORD }),
    altitude: text(f, "altitude", { max: 16, pattern: ALTITUDE }),
    address: text(f, "address", { max: 256 }),
    timeZone: num(f, "timeZone", -12, 14),
  };
}

/** What a moment's two addresses are called in a refusal. */
const FILE_LABELS = { shareUrl: "分享的文件", previewUrl: "预览图" } as const;
const COLUMN_LABELS = { share_file: FILE_LABELS.shareUrl, preview_file: FILE_LABELS.previewUrl } as const;

/** The stored upload of this server that the field's address names; anything else is refused. */
function uploadOf(ctx: Ctx, key: keyof typeof FILE_LABELS, url: string): string {
  const name = uploadNameFromUrl(url, ctx.origin());
  if (name === undefined) throw badRequest(`参数 ${key} 须为上传到本服务器的文件地址`);
  return name;
}

const tenths = (v: number) => (v / 10).toFixed(1);

// The times a photo's own time stamp may name, as the app reads a reading's.
const FIRST_TAKEN = Date.UTC(2000, 0, 1) / 1000;
const END_TAKEN = Date.UTC(2101, 0, 1) / 1000;

/**
 * When a moment was taken: the reading's time stamp (whole seconds) that came with it, so a moment sent
 * late is listed at its own time; the time it arrived when it names none ("--") or no plausible one.
 */
function takenAt(timestamp: string, arrived: number): number {
  if (!/^\d{1,12}$/.test(timestamp)) return arrived;
  const ts = Number(timestamp);
  return ts >= FIRST_TAKEN && ts < END_TAKEN ? ts : arrived;
}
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

/** A recording's samples in the units the app reads (tenths become one decimal). */
function sampleTexts(s: SampleRow, timeZone: number) {
  return {
    timestamp: localText(s.ts, timeZone),
    temperature: tenths(s.temperature),
    humidity: s.humidity,
    pressure: tenths(s.pressure),
    windSpeed: tenths(s.wind_speed),
    windLevel: s.wind_level,
  };
}

/** The caller's record of the fields' id and type; anyone else's is as unknown as a missing one. */
async function findOwn(ctx: Ctx, req: FastifyRequest, f: Fields): Promise<RecordRow> {
  const id = idText(f, "id");
  const type = text(f, "dataType", { max: 1, pattern: /^[012]$/ });
  const r = await ownRecord(ctx.db, req.userId, id, Number(type));
  if (!r) throw notFound();
  return r;
}

/** The recording window: asked for by the main page, opened, moved and ended by the footprint page. */
function registerWindowRoutes({ authed }: Scopes, { db }: Ctx): void {
  authed.get("/ministation/footPrint/begin", async (req) => {
    const w = await windowOf(db, req.userId);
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
      await closeWindow(db, req.userId);
      return ok(null, "足迹记录已结束");
    }
    if (start === undefined) {
      // Ended early: only the end moves.
      const w = await windowOf(db, req.userId);
      if (!w) throw notFound("没有进行中的足迹记录");
      checkSpan(w.start_time);
      await moveWindowEnd(db, req.userId, end);
      return ok(null, "足迹记录已更新");
    }
    checkSpan(start);
    const p = place(f);
    await openWindow(db, req.userId, {
      start_time: start,
      end_time: end,
      longitude: p.longitude,
      latitude: p.latitude,
      altitude: p.altitude,
      address: p.address,
      time_zone: p.timeZone,
    });
    return ok(null, "足迹记录已开始");
  });
}

/** The sensor's history of the open window, uploaded as it came, saved as the window's recording. */
function registerHistoryRoute({ authed }: Scopes, ctx: Ctx): void {
  /**
   * Refusals before the body is read: a body larger than any window's, no open window, or more than the
   * open window's minutes. The connection is closed rather than the rest of the body taken in.
   */
  const historyGuard = async (req: FastifyRequest, reply: FastifyReply) => {
    const refuse = (e: AppError) => reply.code(200).send(fail(e.code, e.message));
    // A save done before (its answer was lost) is answered as then, whatever the window is now.
    if (await isRepeat(ctx, req, req.userId)) return;
    const declared = declaredBytes(req);
    if (declared !== undefined && declared > HISTORY_LIMIT_BYTES)
      return refuse(tooMuchHistory(MAX_WINDOW_SECONDS / 60));
    const w = await windowOf(ctx.db, req.userId);
    if (!w) return refuse(NO_WINDOW());
    if (declared !== undefined && declared > historyLimitBytes(w.start_time, w.end_time))
      return refuse(tooMuchHistory(windowMinutes(w.start_time, w.end_time)));
  };

  // A save counts against the client's upload rate and byte budget as a file upload does, once it fits.
  const counted = countedBody(ctx);
  const historyRoute = {
    bodyLimit: HISTORY_LIMIT_BYTES,
    ...counted,
    onRequest: [historyGuard, counted.onRequest],
  };

  authed.post("/ministation/footPrint/history", historyRoute, async (req) => {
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
    // Against the window as it is now, held until the save ends (uploads of one window at once make
    // one record); a body sent without its size is measured here.
    // Saved again by the app when its answer was lost: the id answers as before without a second save.
    return onceInTransaction(ctx, req, req.userId, async (trx) => {
      const saved = await saveRecording(trx, ctx.dbKind, req.userId, ctx.now(), (w) => {
        if (decoded.length > historyLimitBytes(w.start_time, w.end_time) / HISTORY_RECORD_SIZE)
          throw tooMuchHistory(windowMinutes(w.start_time, w.end_time));
        const samples = samplesInWindow(decoded, w.start_time, w.end_time);
        if (samples.kept.length === 0) throw badRequest("历史数据中没有本次记录时段内的有效读数，无法保存");
        return samples;
      });
      if (!saved) throw NO_WINDOW();
      const dropped = saved.outside + saved.offGrid + saved.implausible + saved.repeated;
      if (dropped > 0) {
        ctx.log(
          `[足迹] 用户 ${req.userId} 的历史数据略去 ${dropped} 条：时段外 ${saved.outside}，不在整分 ${saved.offGrid}，读数无效 ${saved.implausible}，重复 ${saved.repeated}`,
        );
      }
      return ok(
        { id: saved.id, count: saved.kept.length, dropped },
        dropped > 0 ? `记录已保存，略去 ${dropped} 条时段外、重复或读数无效的数据` : "记录已保存",
      );
    });
  });
}

/** The records list, one record's detail, its removal, and a recording's public download. */
function registerRecordRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db } = ctx;
  authed.get("/ministation/footPrint/v2", async (req) => {
    const type = text(fields(req.query), "dataType", { max: 1, pattern: /^[01]$/ });
    const rows = await recordsOf(db, req.userId, type === "0" ? "recordings" : "moments");
    return ok({ count: rows.length, footPrintList: rows.map((r) => listItem(ctx, r)) });
  });

  authed.get("/ministation/footPrint/v2/one", async (req) => {
    const r = await findOwn(ctx, req, fields(req.query));
    if (r.data_type === 0) {
      const historyRecordVos = (await samplesOf(db, r.id)).map((s) => sampleTexts(s, r.time_zone));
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
    const r = await findOwn(ctx, req, fields(req.body));
    await deleteOwnRecord(db, req.userId, r.id);
    await removeUnreferenced(db, ctx.dbKind, ctx.blobs, [r.share_file, r.preview_file]);
    return ok(null, "删除成功");
  });

  // Public download behind a recording's share link; the key is random and not the record id.
  open.get<{ Params: { file: string } }>("/static/records/:file", async (req, reply) => {
    const m = /^([A-Za-z0-9_-]{22})\.csv$/.exec(req.params.file);
    const r = m ? await recordingByShareKey(db, m[1]) : undefined;
    if (!r) return notFoundReply(reply, "记录不存在");
    const lines = ["时间,温度(℃),湿度(%),气压(hPa),风速(m/s),风级"];
    for (const s of await samplesOf(db, r.id))
      lines.push(Object.values(sampleTexts(s, r.time_zone)).join(","));
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="footprint_${r.id}.csv"`)
      .send(`\ufeff${lines.join("\r\n")}\r\n`);
  });
}

/** A photo or video posted to the footprints with the reading and place it was taken at. */
function registerMomentRoute({ authed }: Scopes, ctx: Ctx): void {
  authed.post("/ministation/footPrint/v2/moment", async (req) => {
    const f = fields(req.body);
    const type = idText(f, "dataType", 2);
    if (type !== 1 && type !== 2) throw badRequest("参数 dataType 格式不正确");
    const p = place(f);
    const share = text(f, "shareUrl", { max: 1024, pattern: URL_TEXT });
    const preview = optionalText(f, "previewUrl", { max: 1024, pattern: URL_TEXT }) ?? null;
    if (type === 2 && preview === null) throw badRequest("缺少参数 previewUrl");
    const readings = {
      reading_ts: reading(f, "timestamp"),
      temperature: reading(f, "temperature"),
      humidity: reading(f, "humidity"),
      pressure: reading(f, "pressure"),
      wind_speed: reading(f, "windSpeed"),
      wind_level: reading(f, "windLevel"),
    };
    const shareFile = uploadOf(ctx, "shareUrl", share);
    const previewFile = preview && uploadOf(ctx, "previewUrl", preview);
    const taken = takenAt(readings.reading_ts, nowSeconds(ctx));
    // Posted again by the app when its answer was lost: one moment per id.
    return onceInTransaction(ctx, req, req.userId, async (trx) => {
      const saved = await insertMoment(trx, ctx.dbKind, {
        user_id: req.userId,
        data_type: type,
        longitude: p.longitude,
        latitude: p.latitude,
        altitude: p.altitude,
        address: p.address,
        time_zone: p.timeZone,
        start_time: taken,
        end_time: taken,
        share_url: share,
        share_file: shareFile,
        preview_url: preview,
        preview_file: previewFile,
        ...readings,
        created_at: ctx.now(),
      });
      if ("unclaimed" in saved) throw badRequest(`${COLUMN_LABELS[saved.unclaimed]}不存在或不是您上传的`);
      return ok({ id: saved.id }, "分享此刻已保存");
    });
  });
}

export function registerFootprintRoutes(scopes: Scopes, ctx: Ctx): void {
  registerWindowRoutes(scopes, ctx);
  registerHistoryRoute(scopes, ctx);
  registerRecordRoutes(scopes, ctx);
  registerMomentRoute(scopes, ctx);
}
