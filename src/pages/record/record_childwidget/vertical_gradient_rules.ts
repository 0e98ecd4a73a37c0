import { JsonConvert } from "../../../api/json/json_convert";
import type { RecordLongEntity, RecordLongHistoryRecordVos } from "../../../api/model/record_long_entity";
import { formatOneDecimal } from "../../../api/model/sensor_entity";

/** The quantities of a recording's charts, in the order the detail page stacks them. */
export const CHART_TITLES = ["温度", "湿度", "气压", "风速"] as const;
export type ChartTitle = (typeof CHART_TITLES)[number];

/** One chart point: the sample's index as text and its value, `null` where the sample has no number. */
export interface RecordChartData {
  readonly x: string;
  readonly y: number | null;
}

/** The fields of `RecordLogic` that hold each chart's selected sample. */
export const SELECTED_INDEX_FIELD = {
  温度: "selectedTemperatureIndex",
  湿度: "selectedHumidityIndex",
  气压: "selectedPressureIndex",
  风速: "selectedWindSpeedIndex",
} as const satisfies Record<ChartTitle, string>;

const HEADER_TITLES: Record<ChartTitle, string> = {
  温度: "温度（℃）",
  湿度: "湿度（%）",
  气压: "气压（hPa）",
  风速: "风速（m/s）",
};

/** The header's left text: the quantity with its unit. */
export function chartHeaderTitle(title: ChartTitle): string {
  return HEADER_TITLES[title];
}

const AREA_COLORS: Record<ChartTitle, readonly [number, number]> = {
  温度: [0x1929dcdc, 0xff29dcdc],
  湿度: [0x19ffffff, 0xffffffff],
  气压: [0x193378dc, 0xff3378dc],
  风速: [0x1aef5da8, 0xffef5da8],
};

/** [translucent, opaque] as 0xAARRGGBB: the header strip and the bottom of the fill, then the edge and texts. */
export function getChartAreaColors(title: string): readonly [number, number] {
  return Object.hasOwn(AREA_COLORS, title) ? AREA_COLORS[title as ChartTitle] : AREA_COLORS.风速;
}

/** An 0xAARRGGBB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The sample's value of the quantity, `undefined` when it is missing or not a number. */
export function sampleValue(title: string, item: RecordLongHistoryRecordVos): number | undefined {
  switch (title) {
    case "温度":
      return JsonConvert.asDouble(item.temperature);
    case "湿度":
      return item.humidity;
    case "气压":
      return JsonConvert.asDouble(item.pressure);
    case "风速":
      return JsonConvert.asDouble(item.windSpeed);
    default:
      return undefined;
  }
}

/** The quantity of every sample in order, parsed once; `null` where a sample has no number of it. */
export function quantityValues(title: string, model: RecordLongEntity): (number | null)[] {
  return (model.historyRecordVos ?? []).map((item) => sampleValue(title, item) ?? null);
}

/** One point per sample in order; a sample without a number of this quantity is a gap. */
export function getdataSource(title: string, model: RecordLongEntity): RecordChartData[] {
  return quantityValues(title, model).map((y, i) => ({ x: String(i), y }));
}

/** The x-axis tick interval in points: about six intervals over the recording. */
export function getXInterver(count: number): number {
  return count < 7 ? 1 : Math.round(count / 6);
}

function roundOneDecimal(x: number): number {
  return Number(formatOneDecimal(x));
}

function roundWhole(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

interface Extremes {
  /** From the rules' starting values: −50 for the temperature, 0 for the others. */
  readonly max: number;
  /** From 9999. */
  readonly min: number;
  /** Of the numbers alone; −∞ and +∞ when there is none. */
  readonly dataMax: number;
  readonly dataMin: number;
}

function extremes(title: string, values: readonly (number | null)[]): Extremes {
  let dataMax = Number.NEGATIVE_INFINITY;
  let dataMin = Number.POSITIVE_INFINITY;
  for (const v of values) {
    if (v === null) continue;
    if (v > dataMax) dataMax = v;
    if (v < dataMin) dataMin = v;
  }
  return {
    max: Math.max(title === "温度" ? -50 : 0, dataMax),
    min: Math.min(9999, dataMin),
    dataMax,
    dataMin,
  };
}

function maxOf(title: string, { max }: Extremes): number {
  switch (title) {
    case "温度":
    case "湿度":
      return roundOneDecimal(max + max / 3);
    case "气压":
      return roundOneDecimal(max + 50);
    case "风速":
      return Math.max(3, roundOneDecimal(max + max / 3));
    default:
      return 50;
  }
}

function minOf(title: string, { min }: Extremes): number {
  switch (title) {
    case "温度":
    case "湿度":
      return roundWhole(min - min / 3);
    case "气压":
      return roundWhole(min - 50);
    default:
      return 0;
  }
}

function intervalOf(max: number, min: number): number {
  return max - min > 5 ? roundWhole((max - min) / 5) : 1;
}

/** The y-axis maximum, one decimal. */
export function getMaxyValue(title: string, model: RecordLongEntity): number {
  return maxOf(title, extremes(title, quantityValues(title, model)));
}

/** The y-axis minimum, a whole number. */
export function getMinyValue(title: string, model: RecordLongEntity): number {
  return minOf(title, extremes(title, quantityValues(title, model)));
}

/** The y-axis label interval. */
export function getInterver(title: string, model: RecordLongEntity): number {
  return intervalOf(getMaxyValue(title, model), getMinyValue(title, model));
}

export interface ChartYAxis {
  readonly min: number;
  readonly max: number;
  readonly interval: number;
  /** Label positions from the minimum up by the interval. */
  readonly ticks: readonly number[];
  readonly labels: readonly string[];
  /** Whether any sample has a number to draw. */
  readonly hasData: boolean;
}

/**
 * The y axis the chart draws, from the quantity's `values`: the rules' bounds, widened where they
 * would cut the line off. The thirds of the temperature rules move toward zero for values below it
 * (−6 °C gives a minimum of −4), so a cold recording gets the same third added on its outer side
 * instead; a flat line at zero gets a range of 1. With no number at all the axis of the table's last
 * row stands, empty.
 */
export function chartYAxis(title: string, values: readonly (number | null)[]): ChartYAxis {
  const ext = extremes(title, values);
  const hasData = ext.dataMax >= ext.dataMin;
  let max = hasData ? maxOf(title, ext) : 50;
  let min = hasData ? minOf(title, ext) : 0;
  if (hasData && ext.dataMax > max) max = roundOneDecimal(ext.dataMax + Math.abs(ext.dataMax) / 3);
  if (hasData && ext.dataMin < min) min = roundWhole(ext.dataMin - Math.abs(ext.dataMin) / 3);
  if (max <= min) max = min + 1;
  const interval = intervalOf(max, min);
  const ticks: number[] = [];
  for (let v = min; v <= max; v += interval) ticks.push(v);
  return { min, max, interval, ticks, labels: ticks.map((v) => formatOneDecimal(v) ?? ""), hasData };
}

/** The y labels' area: wide enough for the widest label and its gap, never narrower than `minimum`. */
export function yLabelAreaWidth(
  labels: readonly string[],
  measure: (text: string) => number,
  gap: number,
  minimum = 30,
): number {
  let widest = 0;
  for (const label of labels) widest = Math.max(widest, measure(label));
  return Math.ceil(Math.max(minimum, widest + gap));
}

/**
 * The header's right text: the selected sample's month-day hour:minute, or the index itself when
 * the recording has no sample there.
 */
export function selectedTimeText(model: RecordLongEntity, indexText: string): string {
  const item = /^\d+$/.test(indexText) ? model.historyRecordVos?.[Number(indexText)] : undefined;
  return item ? item.getTimeNoYearAndSecond() : indexText;
}

/** `selectedTimeText` of `model` kept per index: a drag passes the same samples again and again. */
export function selectedTimeTexts(model: RecordLongEntity): (indexText: string) => string {
  const texts = new Map<string, string>();
  return (indexText) => {
    let text = texts.get(indexText);
    if (text === undefined) {
      text = selectedTimeText(model, indexText);
      texts.set(indexText, text);
    }
    return text;
  };
}

/** The trackball tooltip's text: the value as the sensor reports it, "--" for a gap. */
export function valueText(title: string, value: number | null | undefined): string {
  if (value === null || value === undefined) return "--";
  return title === "湿度" ? String(Math.trunc(value)) : (formatOneDecimal(value) ?? "--");
}
