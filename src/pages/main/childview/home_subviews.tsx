/*
 * Builds the pieces of the hourly forecast in two layouts: a strip of columns with a temperature
 * curve and a legend, and a table with a header and rows. They are plain functions without state;
 * the caller supplies the item, its index and, for the strip, the whole list, because each curve
 * piece is scaled by the full range and reaches into neighbouring hours. Missing fields become
 * placeholders, so a partial record still fills its cell. Header and rows compute their column
 * widths separately and line up only when given the same screenWidth.
 */
import type { Forecast2weather24hourEntityEntity } from "../../../api/model/forecast2weather24hour_entity";
import { assetUrl, hasAsset } from "../../../core/assets";
import { u } from "../../../core/units";
import { normalizeWeatherCode, weatherIconPath } from "../forecasts";
import { MyPainter } from "./my_painter";
import { curveHeights } from "./painter_geometry";

const BLUE = "#6CAFF9";
const CYAN = "#4CC8D7";
const RED = "#F0746E";
const GOLD = "#F6C75B";

/** The first hour labelled "00:00", or 99 when the list has none. */
export function _getTomorrowIndex(items: readonly Forecast2weather24hourEntityEntity[]): number {
  // The result is compared with cell indexes, so 99 matches no cell in a list of up to 99 hours
  // and the day label stays hidden throughout. A list that starts at "00:00" gives 0, and its
  // first cell shows the day.
  const i = items.findIndex((it) => it.dataTime === "00:00");
  return i < 0 ? 99 : i;
}

/**
 * The empty span has the same 19 by 19 size as the picture, so the text beside or below it does
 * not move. The alt is empty because the weather is also written out in the cell.
 */
function icon(code: string | undefined) {
  const path = weatherIconPath(normalizeWeatherCode(code));
  // A code the icon set does not know shows no picture rather than breaking the cell.
  return hasAsset(path) ? (
    <img src={assetUrl(path)} alt="" style={{ width: u(19), height: u(19) }} />
  ) : (
    <span style={{ display: "inline-block", width: u(19), height: u(19) }} />
  );
}

/**
 * The unit is dropped because the legend and the table header already show it: "3级" becomes "3".
 */
const windClassText = (w: string | undefined) => (w ?? "-").replace("级", "");
const speedText = (s: number | undefined) => (s ?? 0).toFixed(1);
/**
 * Cuts towards zero without rounding: 23.9 gives 23 and -3.7 gives -3.
 */
const tempInt = (t: number | undefined) => Math.trunc(t ?? 0);

function band(text: string | number, tint: string, key: string) {
  return (
    <div key={key} className="hourly-band" style={{ background: tint }}>
      {text}
    </div>
  );
}

function gethourlyItem(
  item: Forecast2weather24hourEntityEntity,
  items: readonly Forecast2weather24hourEntityEntity[],
  index: number,
  tomorrowIndex: number,
) {
  // A missing temperature becomes NaN and not 0, which would stretch the scale. With [missing, 12,
  // 16] the range stays 12 to 16 and the heights are 25, 0 and 50, though the missing hour's label
  // still reads 0°.
  const temps = items.map((i) => i.tempFc ?? Number.NaN);
  // The day label is hidden by visibility, not left out, so it keeps its space and all columns
  // stay level. A curve needs two points, so a single hour gets a plain box of the same 120 height
  // instead.
  return (
    <div key={index} className={index === 0 ? "hourly-cell hourly-cell--now" : "hourly-cell"}>
      <div
        className="hourly-cell__day"
        style={{ visibility: index === tomorrowIndex ? "visible" : "hidden" }}
      >
        {item.data ?? "-"}
      </div>
      <div className="hourly-cell__hour">{item.dataTime ?? "-"}</div>
      {icon(item.code)}
      <div className="hourly-cell__text">{item.text ?? "-"}</div>
      {/* The curve's label is drawing, hidden from screen readers: the temperature is told here. */}
      <span className="visually-hidden">{`温度${tempInt(item.tempFc)}°`}</span>
      {items.length >= 2 ? (
        <MyPainter
          points={curveHeights(temps, index)}
          index={index}
          count={items.length}
          data={`${tempInt(item.tempFc)}°`}
        />
      ) : (
        <div style={{ height: u(120) }}>{`${tempInt(item.tempFc)}°`}</div>
      )}
      {band(item.rh ?? 0, "rgba(108,175,249,0.18)", "rh")}
      <div style={{ height: u(15) }} />
      {band(item.pressure ?? 0, "rgba(76,200,215,0.18)", "p")}
      <div style={{ height: u(15) }} />
      {band(windClassText(item.windClass), "rgba(240,116,110,0.18)", "wc")}
      {band(speedText(item.windSpeed), "rgba(240,116,110,0.18)", "ws")}
    </div>
  );
}

function legendBand(label: string, color: string) {
  return (
    <div className="legend-band">
      <span className="legend-band__bar" style={{ background: color }} />
      <span>{label}</span>
    </div>
  );
}

/**
 * The gaps repeat those of an hourly cell: 15 after humidity and after pressure, none between the
 * two wind bands. A change to the bands in one place must be made in the other too.
 */
function leftBarWidget() {
  return (
    <div className="hourly-legend">
      <div style={{ height: u(220) }} />
      {legendBand("湿度(%)", BLUE)}
      <div style={{ height: u(15) }} />
      {legendBand("气压(hPa)", CYAN)}
      <div style={{ height: u(15) }} />
      {legendBand("风级(级)", RED)}
      {legendBand("风速(m/s)", RED)}
    </div>
  );
}

/**
 * The order is binding: getGridListCell matches its values to these entries by position. The names
 * also serve as React keys and must stay unique.
 */
const TABLE_COLUMNS = [
  ["温度", "℃", GOLD],
  ["湿度", "%", BLUE],
  ["气压", "hPa", CYAN],
  ["风速", "m/s", RED],
  ["风级", "级", RED],
] as const;

function forecastSecondTitleRow(screenWidth: number) {
  // 175 is set aside before the rest is split evenly, and the two fixed columns here take 130 of
  // it. A width of 375 leaves 200, or 40 for each of the five columns; below 175 the result is 0,
  // never negative.
  const rest = Math.max(screenWidth - 175, 0) / TABLE_COLUMNS.length;
  return (
    <div className="table-header">
      <div style={{ width: u(50) }}>时间</div>
      <div style={{ width: u(80) }}>天气</div>
      {TABLE_COLUMNS.map(([name, unit, color]) => (
        <div key={name} style={{ width: u(rest), color }}>
          {name}
          <br />
          {unit}
        </div>
      ))}
    </div>
  );
}

function getGridListCell(index: number, item: Forecast2weather24hourEntityEntity, screenWidth: number) {
  // Must stay the same formula as in the header, or the values drift away from their titles.
  const rest = Math.max(screenWidth - 175, 0) / TABLE_COLUMNS.length;
  // Listed in the order of TABLE_COLUMNS, which supplies each value's key and colour by index.
  const values = [
    tempInt(item.tempFc),
    item.rh ?? 0,
    item.pressure ?? 0,
    speedText(item.windSpeed),
    windClassText(item.windClass),
  ];
  return (
    <div key={index} className={index % 2 === 1 ? "table-row table-row--odd" : "table-row"}>
      <div className="table-row__hour">{item.dataTime ?? "--"}</div>
      <div className="table-row__weather">
        {icon(item.code)}
        <span>{item.text ?? "-"}</span>
      </div>
      {values.map((v, i) => (
        <div key={TABLE_COLUMNS[i][0]} style={{ width: u(rest), color: TABLE_COLUMNS[i][2] }}>
          {v}
        </div>
      ))}
    </div>
  );
}

/** The hourly strip's cells and legend, and the hourly table's header and rows. */
export const HomeSubviews = { gethourlyItem, leftBarWidget, forecastSecondTitleRow, getGridListCell };
