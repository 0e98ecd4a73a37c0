/*
 * Builds the reading cards and the apparent temperature scale as plain functions that return JSX,
 * gathered in one object for the views. Values arrive as finished display text and are not parsed
 * here. For the scale, SensorEntity.comfortOf turns the temperature text into a word, and the
 * column with that same word is drawn as selected.
 */
import { SensorEntity } from "../../../api/model/sensor_entity";
import { assetUrl } from "../../../core/assets";
import { u } from "../../../core/units";
import { TrianglePainter } from "./triangle_painter";

/**
 * Compared by exact text to decide whether a unit is shown, so a caller must pass this very string
 * for a missing value.
 */
const PLACEHOLDER = "--";

/** The comfort words in display order, with their colour and the lowest apparent temperature they take. */
export const COMFORT_SCALE = [
  { word: "燥热", color: "#EC8526" },
  { word: "湿热", color: "#F3FBC3" },
  { word: "舒适", color: "#26EC8D" },
  { word: "湿冷", color: "#9CDAFB" },
  { word: "寒冷", color: "#05F0FF" },
] as const;

function littleListcard(value: string, label: string, unit: string, icon: string) {
  return (
    <div className="sensor-card">
      <img className="sensor-card__icon" src={assetUrl(icon)} alt="" />
      <div className="sensor-card__value">
        <span style={{ fontSize: u(25) }}>{value}</span>
        {value !== PLACEHOLDER && <span style={{ fontSize: u(12) }}>{unit}</span>}
      </div>
      <div className="sensor-card__label">{label}</div>
    </div>
  );
}

/**
 * Only the speed's unit disappears with a missing value; 级 stays even when the level is "--".
 */
function littleListcardWindLevel(level: string, speed: string) {
  return (
    <div className="sensor-card">
      <img className="sensor-card__icon" src={assetUrl("assets/images/live_windspeed.png")} alt="" />
      <div className="sensor-card__value">
        <span style={{ fontSize: u(25) }}>{level}</span>
        <span style={{ fontSize: u(16) }}>级</span>
        <span style={{ fontSize: u(25), marginLeft: u(4) }}>{speed}</span>
        {speed !== PLACEHOLDER && <span style={{ fontSize: u(16) }}>m/s</span>}
      </div>
      <div className="sensor-card__label">风速</div>
    </div>
  );
}

/** Where a word's pill stands: the end words' pills keep to the scale's edges, the others are centred. */
function pillPlace(index: number): string {
  // The result is appended to the base class name, hence the leading space. With five words, index
  // 0 gets the start class, 4 the end class, and 1 to 3 nothing.
  if (index === 0) return " comfort-column__pill--start";
  if (index === COMFORT_SCALE.length - 1) return " comfort-column__pill--end";
  return "";
}

/**
 * An unselected column keeps its empty pill slot and a transparent pointer, so every column stacks
 * the same elements above its bar.
 */
function _bodyTempChildColumn(
  word: string,
  color: string,
  selected: boolean,
  bodyTemp: string,
  index: number,
) {
  return (
    <div key={word} className="comfort-column" data-selected={selected ? "true" : undefined}>
      <div className="comfort-column__pill-slot">
        {selected && (
          <div className={`comfort-column__pill${pillPlace(index)}`} style={{ color }}>
            <span style={{ fontSize: u(24) }}>{bodyTemp}</span>
            <span style={{ fontSize: u(14) }}>℃</span>
          </div>
        )}
      </div>
      <TrianglePainter color={selected ? "rgba(255,255,255,0.7)" : "transparent"} width={12} height={10} />
      <div className="comfort-column__bar" style={{ background: color }} />
      <div className="comfort-column__word" style={{ color }}>
        {word}
      </div>
    </div>
  );
}

/**
 * The temperature is printed only inside the selected pill. If comfortOf gives a word that is not
 * in COMFORT_SCALE, no column is selected and the number does not appear.
 */
function bodyTempWidget(bodyTemp: string) {
  const chosen = SensorEntity.comfortOf(bodyTemp);
  return (
    <div className="comfort-scale">
      <div className="comfort-scale__header">
        <img src={assetUrl("assets/images/thermometer.png")} alt="" style={{ width: u(16), height: u(16) }} />
        <span>体感温度</span>
      </div>
      <div className="comfort-scale__columns">
        {COMFORT_SCALE.map((c, i) => _bodyTempChildColumn(c.word, c.color, c.word === chosen, bodyTemp, i))}
      </div>
    </div>
  );
}

/** The cards of the live block and the comfort scale; every value is a reading's display text. */
export const SensorCard = { littleListcard, littleListcardWindLevel, bodyTempWidget };
