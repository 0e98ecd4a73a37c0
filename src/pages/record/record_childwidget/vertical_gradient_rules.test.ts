import { describe, expect, it } from "vitest";
import { RecordLongEntity } from "../../../api/model/record_long_entity";
import {
  argbToCss,
  CHART_TITLES,
  chartHeaderTitle,
  chartYAxis,
  getChartAreaColors,
  getdataSource,
  getInterver,
  getMaxyValue,
  getMinyValue,
  getXInterver,
  quantityValues,
  selectedTimeText,
  valueText,
  yLabelAreaWidth,
} from "./vertical_gradient_rules";

type Sample = Record<string, unknown>;

function recording(samples: Sample[] | undefined): RecordLongEntity {
  return RecordLongEntity.fromJson(samples === undefined ? { id: 1 } : { id: 1, historyRecordVos: samples });
}

/** Samples with only the named quantity's values (the rest plausible). */
function samplesOf(key: string, values: unknown[]): Sample[] {
  return values.map((v, i) => ({
    timestamp: `2026-06-01 08:${String(i).padStart(2, "0")}:00`,
    temperature: "20.0",
    humidity: 50,
    pressure: "1010.0",
    windSpeed: "1.0",
    [key]: v,
  }));
}

describe("record chart axis rules", () => {
  it.each([
    // title, key, values, maximum, minimum, interval
    ["温度", "temperature", ["30", "12", "21.5"], 40, 8, 6], // 32 / 5 = 6.4
    ["湿度", "humidity", [60, 60, 60], 80, 40, 8],
    ["风速", "windSpeed", ["2.0", "0.4"], 3, 0, 1], // 2.67 is under 3
    ["风速", "windSpeed", ["3.0", "1.0"], 4, 0, 1],
    ["风速", "windSpeed", ["9.0"], 12, 0, 2], // 12 / 5 = 2.4
    ["气压", "pressure", ["1013.2", "1005.4"], 1063.2, 955, 22], // 108.2 / 5 = 21.64
    ["温度", "temperature", ["3.75"], 5, 3, 1], // 3.75 − 1.25 = 2.5 rounds away from zero
    ["温度", "temperature", ["-3.75"], -5, -3, 1], // −2.5 likewise, to −3
    ["湿度", "humidity", [45, 90], 120, 30, 18], // 90 / 5 = 18
  ])("%s of %j: maximum %d, minimum %d, interval %d", (title, key, values, max, min, interval) => {
    const model = recording(samplesOf(key, values));
    expect(getMaxyValue(title, model)).toBe(max);
    expect(getMinyValue(title, model)).toBe(min);
    expect(getInterver(title, model)).toBe(interval);
  });

  it("gives any other title 50 and 0", () => {
    const model = recording(samplesOf("temperature", ["20"]));
    expect([getMaxyValue("其他", model), getMinyValue("其他", model), getInterver("其他", model)]).toEqual([
      50, 0, 10,
    ]);
  });

  it.each([
    [0, 1],
    [6, 1],
    [7, 1], // 7 / 6 rounds to 1
    [9, 2], // 1.5 rounds up
    [432, 72],
    [4320, 720],
  ])("%d points have an x interval of %d", (count, interval) => {
    expect(getXInterver(count)).toBe(interval);
  });
});

describe("points of a record chart", () => {
  it("gives one point per sample, and a gap where the value is not a number", () => {
    const model = recording([
      { temperature: "21.5", humidity: 56, pressure: "1013.2", windSpeed: "3.4" },
      { temperature: "abc", humidity: "n/a", pressure: "", windSpeed: "0x1A" },
      { temperature: " -1.2 ", pressure: "1012.0", windSpeed: "0" },
    ]);
    expect(getdataSource("温度", model)).toEqual([
      { x: "0", y: 21.5 },
      { x: "1", y: null },
      { x: "2", y: -1.2 },
    ]);
    expect(quantityValues("湿度", model)).toEqual([56, null, null]);
    expect(quantityValues("气压", model)).toEqual([1013.2, null, 1012]);
    expect(quantityValues("风速", model)).toEqual([3.4, null, 0]);
  });

  it("gives no points for an absent or empty sample list", () => {
    expect(getdataSource("温度", recording(undefined))).toEqual([]);
    expect(getdataSource("温度", recording([]))).toEqual([]);
  });

  it("takes the bounds from the numbers alone, past the gaps", () => {
    const model = recording(samplesOf("temperature", ["30", "--", "12", null]));
    expect([getMaxyValue("温度", model), getMinyValue("温度", model)]).toEqual([40, 8]);
  });
});

describe("the y axis a chart draws", () => {
  const axis = (key: string, title: string, values: unknown[]) =>
    chartYAxis(title, quantityValues(title, recording(samplesOf(key, values))));

  it("labels the rules' bounds from the minimum up, with one decimal", () => {
    expect(axis("temperature", "温度", ["30", "12"])).toEqual({
      min: 8,
      max: 40,
      interval: 6,
      ticks: [8, 14, 20, 26, 32, 38],
      labels: ["8.0", "14.0", "20.0", "26.0", "32.0", "38.0"],
      hasData: true,
    });
  });

  it("widens the rules' bounds where a cold recording would fall outside them", () => {
    // The rules alone give −4.0 and −4: the whole line would lie outside.
    const cold = axis("temperature", "温度", ["-6", "-3"]);
    expect([cold.min, cold.max]).toEqual([-8, -2]);
    const crossing = axis("temperature", "温度", ["-6", "9"]);
    expect([crossing.min, crossing.max]).toEqual([-8, 12]);
  });

  it("gives a flat line at zero a range of 1", () => {
    const flat = axis("humidity", "湿度", [0, 0]);
    expect([flat.min, flat.max, flat.ticks]).toEqual([0, 1, [0, 1]]);
  });

  it("stands empty, from 0 to 50, when no sample has a number", () => {
    const none = axis("pressure", "气压", ["--", ""]);
    expect([none.hasData, none.min, none.max, none.interval]).toEqual([false, 0, 50, 10]);
  });

  it("makes the label area as wide as the widest label and its gap, never under 30", () => {
    const sevenEach = (t: string) => t.length * 7;
    expect(yLabelAreaWidth(["955.0", "1010.0", "1053.0"], sevenEach, 6)).toBe(48);
    expect(yLabelAreaWidth(["0.0", "2.0"], sevenEach, 6)).toBe(30);
    expect(yLabelAreaWidth(["1010.0"], (t) => t.length * 6.5, 6, 34.4)).toBe(45);
  });
});

describe("record chart colours and texts", () => {
  it.each([
    ["温度", 0x1929dcdc, 0xff29dcdc, "rgba(41, 220, 220, 0.098)", "温度（℃）"],
    ["湿度", 0x19ffffff, 0xffffffff, "rgba(255, 255, 255, 0.098)", "湿度（%）"],
    ["气压", 0x193378dc, 0xff3378dc, "rgba(51, 120, 220, 0.098)", "气压（hPa）"],
    ["风速", 0x1aef5da8, 0xffef5da8, "rgba(239, 93, 168, 0.102)", "风速（m/s）"],
  ] as const)("%s: %s then %s", (title, translucent, opaque, css, header) => {
    expect(getChartAreaColors(title)).toEqual([translucent, opaque]);
    expect(argbToCss(translucent)).toBe(css);
    expect(argbToCss(opaque)).toMatch(/, 1\)$/);
    expect(chartHeaderTitle(title)).toBe(header);
  });

  it.each(["其他", "", "constructor", "toString"])("colours the title %j as the wind speed", (title) => {
    // Names an object carries from its prototype are no titles either.
    expect(getChartAreaColors(title)).toEqual([0x1aef5da8, 0xffef5da8]);
  });

  it("lists the four quantities in the detail page's order", () => {
    expect(CHART_TITLES).toEqual(["温度", "湿度", "气压", "风速"]);
  });

  it("shows the selected sample's month-day hour:minute, or the index without a sample there", () => {
    const model = recording(samplesOf("temperature", ["1", "2", "3"]));
    expect(selectedTimeText(model, "2")).toBe("06-01 08:02");
    expect(selectedTimeText(model, "3")).toBe("3");
    expect(selectedTimeText(model, "")).toBe("");
    expect(selectedTimeText(recording(undefined), "0")).toBe("0");
  });

  it("writes the tooltip's value as the sensor reports it", () => {
    expect(valueText("温度", 21.25)).toBe("21.3");
    expect(valueText("气压", 1013)).toBe("1013.0");
    expect(valueText("湿度", 56)).toBe("56");
    expect(valueText("风速", null)).toBe("--");
  });
});
