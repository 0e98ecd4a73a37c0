import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inZones } from "../../../test/zones";
import { DateFormat, DateUtil, ObjectUtil, StorageUtil, TimerUtil } from "./common_utils";

describe("TimerUtil", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs a count-down to its end; returns [ms since start, value] per callback. */
  function run(timer: TimerUtil): Array<[number, number]> {
    const t0 = Date.now();
    const seen: Array<[number, number]> = [];
    timer.onTick = (left) => seen.push([Date.now() - t0, left]);
    timer.startCountDown();
    vi.runAllTimers();
    return seen;
  }

  it.each([
    {
      total: 3000,
      interval: 1000,
      ticks: [
        [0, 3000],
        [1000, 2000],
        [2000, 1000],
        [3000, 0],
      ],
    },
    {
      total: 2500,
      interval: 1000,
      ticks: [
        [0, 2500],
        [1000, 1500],
        [2500, 0],
      ],
    },
    {
      total: 500,
      interval: 1000,
      ticks: [
        [0, 500],
        [500, 0],
      ],
    },
    { total: 0, interval: 1000, ticks: [] },
    { total: 3000, interval: 0, ticks: [] },
  ])("$total ms at $interval ms delivers $ticks", ({ total, interval, ticks }) => {
    const timer = new TimerUtil({ mTotalTime: total, mInterval: interval });
    expect(run(timer)).toEqual(ticks);
    expect(timer._isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a second start while running", () => {
    const timer = new TimerUtil({ mTotalTime: 2000, mInterval: 1000 });
    const onTick = vi.fn();
    timer.onTick = onTick;
    timer.startCountDown();
    timer.startCountDown();
    vi.runAllTimers();
    expect(onTick.mock.calls).toEqual([[2000], [1000], [0]]);
  });

  it.each([
    ["between ticks", 1500],
    ["while waiting for the remainder", 2200],
  ])("cancel %s stops every callback", (_, at) => {
    const timer = new TimerUtil({ mTotalTime: 2500, mInterval: 1000 });
    const onTick = vi.fn();
    timer.onTick = onTick;
    timer.startCountDown();
    vi.advanceTimersByTime(at);
    const calls = onTick.mock.calls.length;
    timer.cancel();
    timer.cancel();
    vi.runAllTimers();
    expect(onTick).toHaveBeenCalledTimes(calls);
    expect(timer._isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts no timer when the owner cancels from the first callback", () => {
    const timer = new TimerUtil({ mTotalTime: 3000, mInterval: 1000 });
    timer.onTick = () => timer.cancel();
    timer.startCountDown();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("DateUtil", () => {
  afterEach(() => vi.useRealTimers());

  const OFFSETS = [
    ["Asia/Kathmandu", 5.75],
    ["America/St_Johns", -3.5],
    ["Asia/Kolkata", 5.5],
    ["Asia/Shanghai", 8],
    ["UTC", 0],
  ] as const;
  // The zone is the process's: these run in a child Node process (see test/zones.ts).
  const zoned = inZones<typeof import("./common_utils")>(new URL("./common_utils.ts", import.meta.url).href, {
    ...Object.fromEntries(
      OFFSETS.map(([zone]) => [
        `offset ${zone}`,
        { zone, now: "2024-01-15T12:00:00Z", run: (m) => m.DateUtil.getTimeZone() },
      ]),
    ),
    epoch: { zone: "Asia/Shanghai", run: (m) => m.DateUtil.getDateTimeStrBySeconds(0) },
    standard: {
      zone: "Asia/Shanghai",
      run: (m) => m.DateUtil.getStandardStr(m.DateUtil.getDateTimeByMs(Date.UTC(2023, 2, 7, 1, 5, 9, 7))),
    },
    now: {
      zone: "Asia/Shanghai",
      now: "2024-12-31T16:30:00Z",
      run: (m) => m.DateUtil.getNowDateHourMinStrWithDot(),
    },
  });

  it.each(OFFSETS)("getTimeZone() in %s in January is %d", (zone, hours) => {
    expect(zoned()[`offset ${zone}`]).toBe(hours);
  });

  it("getNowDateSeconds() truncates to whole seconds", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1700000000999);
    expect(DateUtil.getNowDateSeconds()).toBe(1700000000);
  });

  it("shows the epoch in UTC+8 as 1970.01.01 08:00", () => {
    expect(zoned().epoch).toBe("1970.01.01 08:00");
  });

  it("writes the standard text in local time with padded fields", () => {
    expect(zoned().standard).toBe("2023-03-07 09:05:09.007");
  });

  it.each([
    [DateFormat.MONTH_DAY_HOUR_MINUTE, "-", ":", "03-07 09:05"],
    [DateFormat.YEAR_MONTH_DAY_HOUR_MINUTE, ".", null, "2023.03.07 09:05"],
    [DateFormat.YEAR_MONTH_DAY_HOUR_MINUTE, "/", "", "2023/03/07 0905"],
  ])("formatDateTime(%o, %j, %j) → %j", (format, dateSep, timeSep, expected) => {
    expect(DateUtil.formatDateTime("2023-03-07 09:05:59.123", format, dateSep, timeSep)).toBe(expected);
  });

  it("getNowDateHourMinStrWithDot() formats the current local time", () => {
    expect(zoned().now).toBe("2025.01.01 00:30");
  });
});

describe("ObjectUtil", () => {
  it.each([
    ["", true],
    [[], true],
    ["a", false],
    [[0], false],
    [0, false],
    [{}, false],
    [null, false],
  ])("isEmpty(%j) is %s", (value, empty) => {
    expect(ObjectUtil.isEmpty(value)).toBe(empty);
    expect(ObjectUtil.isNotEmpty(value)).toBe(!empty);
  });
});

describe("StorageUtil.getFileNameFromPath", () => {
  it.each([
    ["/data/media/video_1700000000.mp4", "video_1700000000"],
    ["/data/archive.tar.gz", "archive.tar"],
    ["/data/ota/firmware", "firmware"],
    ["/data/v1.2/firmware", "firmware"],
    ["C:\\fakepath\\photo.jpg", "photo"],
    ["/data/.nomedia", ".nomedia"],
    ["photo.jpg", "photo"],
  ])("%s → %s", (path, name) => {
    expect(StorageUtil.getFileNameFromPath(path)).toBe(name);
  });
});
