import type { RecordLongEntity, RecordLongHistoryRecordVos } from "../../api/model/record_long_entity";
import { SensorEntity } from "../../api/model/sensor_entity";
import { overlays } from "../../core/overlay/overlays";
import { DateUtil } from "../../core/utils/common_utils";
import { systemShare } from "../../core/utils/system_share";
import { fileStore } from "../../platform/file_store";
import { temporaryRoot } from "../../platform/temporary_file";

export const ExportMessages = {
  writeFailed: "导出失败，无法写入文件",
} as const;

/** Folder of the exported files under the temporary area: the system may clear it, the share has read it. */
export const EXPORT_DIR = "exports";

const COLUMNS = ["温度(℃)", "湿度(%)", "气压(hPa)", "风速(m/s)", "风级", "露点温度(℃)", "体感温度(℃)"];
const BOM = "\uFEFF";
const HOUR_MS = 3_600_000;

const pad = (n: number, w = 2) => String(Math.trunc(n)).padStart(w, "0");

/** A decimal number text, else undefined ("n/a", "", "1e3" and the like are no readings). */
function decimal(text: string | number | undefined): number | undefined {
  if (typeof text === "number") return Number.isFinite(text) ? text : undefined;
  if (text === undefined || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return undefined;
  return Number(text);
}

/** "UTC+8", "UTC+5:30", "UTC-3:30", "UTC" for 0. */
function zoneLabel(hours: number): string {
  if (hours === 0) return "UTC";
  const minutes = Math.round(Math.abs(hours) * 60);
  const hm = minutes % 60 === 0 ? `${minutes / 60}` : `${Math.trunc(minutes / 60)}:${pad(minutes % 60)}`;
  return `UTC${hours < 0 ? "-" : "+"}${hm}`;
}

const STAMP =
  /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A sample's time as "yyyy-MM-dd HH:mm:ss" in the record's zone. The server writes the time in that zone
 * already; a time that names its own zone ("Z", "+02:00") is moved into the record's.
 */
function timeText(stamp: string | undefined, zoneHours: number | undefined): string {
  if (!stamp) return "";
  const m = STAMP.exec(stamp.trim());
  if (!m) return stamp;
  const [, y, mo, d, h, mi, s = "0", zone] = m;
  let utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  if (zone && zoneHours !== undefined) {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.replace(/[^0-9]/g, "");
    const offsetMinutes =
      zone.toUpperCase() === "Z" ? 0 : sign * (+digits.slice(0, 2) * 60 + +(digits.slice(2) || 0));
    utc += zoneHours * HOUR_MS - offsetMinutes * 60_000;
  }
  const t = new Date(utc);
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

/** One field of a CSV line, quoted when it holds a separator, a quote or a line break. */
function cell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const tenths = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 10));

/** A measured value with its one decimal, as the server's own file writes it; "" for none. */
const oneDecimal = (v: number | undefined) => {
  const t = tenths(v);
  return t === undefined ? "" : (t / 10).toFixed(1);
};

function sampleLine(s: RecordLongHistoryRecordVos, zoneHours: number | undefined): string {
  const t = decimal(s.temperature);
  const p = decimal(s.pressure);
  const ws = decimal(s.windSpeed);
  const h = decimal(s.humidity);
  const level = decimal(s.windLevel);
  // The derived values come from the live reading's own getters, so the file agrees with the cards.
  const reading = new SensorEntity({
    temperature: tenths(t),
    humidity: h,
    pressure: tenths(p),
    windSpeed: tenths(ws),
    windLevel: level,
    INVALID_STRING: "",
  });
  return [
    timeText(s.timestamp, zoneHours),
    oneDecimal(t),
    oneDecimal(h),
    oneDecimal(p),
    oneDecimal(ws),
    level === undefined ? "" : String(level),
    reading.getDewpointTemp(),
    reading.getBodyTemp(),
  ]
    .map(cell)
    .join(",");
}

/**
 * The samples of a recording as CSV: a header, then one line a sample in time order, the time in the
 * record's zone, absent values as empty fields. Starts with a byte-order mark and ends lines with CRLF,
 * so spreadsheet programs read the Chinese header as UTF-8.
 */
export function recordCsv(record: RecordLongEntity): string {
  const zone = decimal(record.timeZone);
  const header = [zone === undefined ? "时间" : `时间(${zoneLabel(zone)})`, ...COLUMNS].join(",");
  const lines = [header, ...(record.historyRecordVos ?? []).map((s) => sampleLine(s, zone))];
  return `${BOM}${lines.join("\r\n")}\r\n`;
}

/** The export's file name: kind, record and the Unix time of the export. */
export function exportFileName(record: RecordLongEntity, nowSeconds = DateUtil.getNowDateSeconds()): string {
  return `record_${record.id ?? "x"}_${nowSeconds}.csv`;
}

/**
 * Writes the recording's CSV into the file store and hands it to the system share sheet. Resolves the
 * file's path, or undefined when it could not be written (the user is told).
 */
export async function exportRecord(record: RecordLongEntity): Promise<string | undefined> {
  const store = fileStore.get();
  let path: string;
  try {
    const dir = `${await temporaryRoot(store)}/${EXPORT_DIR}`;
    await store.makeDirectory(dir);
    path = `${dir}/${exportFileName(record)}`;
    await store.write(path, new TextEncoder().encode(recordCsv(record)));
  } catch (e) {
    console.log("导出失败", e);
    overlays.showToast(ExportMessages.writeFailed);
    return undefined;
  }
  const place = record.simpleAddress || record.address;
  const text = place ? `足迹记录：${place}` : "足迹记录";
  await systemShare({ kind: "files", paths: [path], text });
  return path;
}
