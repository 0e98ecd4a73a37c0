import { beforeEach, describe, expect, it, vi } from "vitest";
import { RecordLongEntity } from "../../api/model/record_long_entity";
import { SensorEntity } from "../../api/model/sensor_entity";
import { overlays } from "../../core/overlay/overlays";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { shareSheet } from "../../platform/share_sheet";
import { SimShareSheet } from "../../platform/share_sheet/share_sheet.sim";
import { exportRecord, recordCsv } from "./record_export";

const HEADER = "温度(℃),湿度(%),气压(hPa),风速(m/s),风级,露点温度(℃),体感温度(℃)";

function csvOf(timeZone: string | undefined, samples: Record<string, unknown>[]) {
  const text = recordCsv(RecordLongEntity.fromJson({ id: 7, timeZone, historyRecordVos: samples }));
  return { text, lines: text.slice(1).split("\r\n") };
}

describe("recordCsv", () => {
  it("starts with a byte-order mark, ends every line with CRLF and names the record's zone", () => {
    const { text, lines } = csvOf("8", [
      { timestamp: "2024-05-01 12:30:00", temperature: "20.0", humidity: 50 },
    ]);
    expect(text.startsWith("\uFEFF时间(UTC+8),")).toBe(true);
    expect(lines[0]).toBe(`时间(UTC+8),${HEADER}`);
    expect(text.endsWith("\r\n")).toBe(true);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
  });

  it.each([
    // zone, time stamp as sent, time written
    ["8", "2024-05-01 12:30:00", "2024-05-01 12:30:00"],
    ["8", "2024-05-01T04:30:00Z", "2024-05-01 12:30:00"],
    ["5.5", "2024-05-01T23:45:10+00:00", "2024-05-02 05:15:10"],
    ["-3.5", "2024-05-01 01:00:00+0200", "2024-04-30 19:30:00"],
    // West of Greenwich, half hours, fractions of a second and an offset of whole hours alone.
    ["8", "2024-05-01 01:00:00-03:00", "2024-05-01 12:00:00"],
    ["8", "2024-05-01 12:00:00+05:30", "2024-05-01 14:30:00"],
    ["8", "2024-05-01T04:30:00.250Z", "2024-05-01 12:30:00"],
    ["8", "2024-05-01 06:30:00+02", "2024-05-01 12:30:00"],
    [undefined, "2024-05-01T04:30:00Z", "2024-05-01 04:30:00"],
    ["8", "2024-5-1 8:05", "2024-05-01 08:05:00"],
    ["8", "昨天, 12:30", '"昨天, 12:30"'],
    ["8", "", ""],
  ])("in zone %s writes %j as %j", (zone, stamp, written) => {
    const { lines } = csvOf(zone, [{ timestamp: stamp }]);
    expect(lines[1].split(",").slice(0, -7).join(",")).toBe(written);
  });

  it.each([
    ["5.5", "时间(UTC+5:30)"],
    ["-3.5", "时间(UTC-3:30)"],
    ["0", "时间(UTC)"],
    ["-5", "时间(UTC-5)"],
    [undefined, "时间"],
    ["东八区", "时间"],
  ])("labels zone %s as %s", (zone, label) => {
    expect(csvOf(zone, []).lines[0]).toBe(`${label},${HEADER}`);
  });

  it("writes the readings, and the derived values as the live cards compute them", () => {
    const { lines } = csvOf("8", [
      // A hot humid minute: the apparent temperature is the heat index, not the air temperature.
      {
        timestamp: "2024-07-01 14:00:00",
        temperature: "32.5",
        humidity: 70,
        pressure: "1005.3",
        windSpeed: "3.4",
        windLevel: 3,
      },
      {
        timestamp: "2024-07-01 14:01:00",
        temperature: "20.0",
        humidity: 50,
        pressure: "1013.2",
        windSpeed: "0.0",
        windLevel: 0,
      },
    ]);
    const live = new SensorEntity({ temperature: 325, humidity: 70 });
    expect(lines[1]).toBe(
      `2024-07-01 14:00:00,32.5,70.0,1005.3,3.4,3,${live.getDewpointTemp()},${live.getBodyTemp()}`,
    );
    expect(Number(live.getBodyTemp())).toBeGreaterThan(32.5);
    expect(lines[2]).toBe("2024-07-01 14:01:00,20.0,50.0,1013.2,0.0,0,9.3,20.0");
  });

  it("writes every measured value with one decimal, as sent or as a number, in winter too", () => {
    const { lines } = csvOf("8", [
      { timestamp: "2024-01-10 07:00:00", temperature: "-9", humidity: 3, pressure: "1030", windSpeed: "2" },
      {
        timestamp: "2024-01-10 07:01:00",
        temperature: -9.04,
        humidity: "81",
        pressure: 1029.96,
        windSpeed: 12.25,
      },
    ]);
    expect(lines[1].split(",").slice(1, 5)).toEqual(["-9.0", "3.0", "1030.0", "2.0"]);
    // Rounded to the tenth, and never a negative zero.
    expect(lines[2].split(",").slice(1, 5)).toEqual(["-9.0", "81.0", "1030.0", "12.3"]);
    expect(csvOf("8", [{ temperature: "-0.04" }]).lines[1].split(",")[1]).toBe("0.0");
  });

  it("leaves absent and unreadable values empty, and the derived ones that need them", () => {
    const { lines } = csvOf("8", [
      { timestamp: "2024-05-01 12:30:00", temperature: "n/a", humidity: 50, pressure: "", windLevel: 2 },
      { timestamp: "2024-05-01 12:31:00", temperature: "21.5" },
      // An exponent is no reading the server writes.
      { timestamp: "2024-05-01 12:32:00", temperature: "1e3", humidity: 50, pressure: "1e3" },
    ]);
    expect(lines[1]).toBe("2024-05-01 12:30:00,,50.0,,,2,,");
    // Without the humidity there is no dew point, and no heat index either.
    expect(lines[2]).toBe("2024-05-01 12:31:00,21.5,,,,,,");
    expect(lines[3]).toBe("2024-05-01 12:32:00,,50.0,,,,,");
  });
});

describe("exportRecord", () => {
  let store: MemoryFileStore;
  let sheet: SimShareSheet;
  const record = RecordLongEntity.fromJson({
    id: 7,
    timeZone: "8",
    simpleAddress: "东城区东长安街",
    historyRecordVos: [{ timestamp: "2024-05-01 12:30:00", temperature: "21.5", humidity: 56 }],
  });

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    store = new MemoryFileStore();
    fileStore.set(store);
    sheet = new SimShareSheet();
    shareSheet.set(sheet);
  });

  it("writes the CSV as UTF-8 with its mark and hands the file to the share sheet", async () => {
    const path = await exportRecord(record);
    expect(path).toMatch(/^\/tmp\/exports\/record_7_\d+\.csv$/);
    const bytes = await store.read(path ?? "");
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(recordCsv(record).slice(1));
    expect(sheet.shared).toEqual([{ kind: "files", paths: [path], text: "足迹记录：东城区东长安街" }]);
  });

  it.each([
    ["the file cannot be written", "导出失败，无法写入文件", "write"],
    ["the share sheet fails", "分享失败，请稍后重试", "share"],
  ] as const)("says so when %s", async (_case, message, where) => {
    if (where === "write") vi.spyOn(store, "write").mockRejectedValue(new Error("disk full"));
    else sheet.fail = new Error("no sheet");
    await exportRecord(record);
    expect(overlays.toast?.message).toBe(message);
    expect(sheet.shared).toEqual([]);
  });

  it("tells where the file went when the browser downloaded it instead", async () => {
    sheet.outcome = "downloaded";
    const path = await exportRecord(record);
    expect(overlays.toast?.message).toBe(`文件已保存到浏览器的下载文件夹：${path?.split("/").pop()}`);
  });
});
