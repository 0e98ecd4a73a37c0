import { makeObservable, observable, observableRef } from "mobx";
import { DioReq, type HttpResult } from "../../api/dio_req";
import type { NowcastData } from "../../api/endpoint_data";
import { Forecast2weather24hourEntityEntity } from "../../api/model/forecast2weather24hour_entity";
import { formatOneDecimal, type SensorEntity } from "../../api/model/sensor_entity";
import { overlays } from "../../core/overlay/overlays";
import { UserSession } from "../../core/session/user_session";
import type { Logic } from "../../core/state/logic";

export const MAX_FORECAST_CORRECTION = 5;

/**
 * A weather code as the icons are named: "01d" → "1d"; codes whose second character is "d" or "n"
 * ("0d", "0n") stay; an absent code is "1d".
 */
export function normalizeWeatherCode(code: string | undefined | null): string {
  const c = code ?? "1d";
  return c.length > 1 && c[0] === "0" && c[1] !== "d" && c[1] !== "n" ? c.replaceAll("0", "") : c;
}

export function weatherIconPath(code: string): string {
  return `assets/images/weathericon${code}.png`;
}

/** What the forecasts read from the controller that owns them. */
export interface ForecastsOwner extends Pick<Logic, "isClosed" | "update"> {
  /** The reading the 24-hour temperatures are corrected to. */
  readonly sensorEntity: SensorEntity;
  /** A usable fix, or stored coordinates, is available. */
  readonly locationValid: boolean;
}

/** Forecast state of the main page: the 2-hour sentence and the corrected 24-hour list. */
export class Forecasts {
  forecastTitle = "";
  weatherCode = "";
  forecastList: Forecast2weather24hourEntityEntity[] = [];
  forecastLoaded = false;
  /** What was subtracted from the list's temperatures (℃); 0 while none was. */
  correction = 0;
  /**
   * The last 24-hour answer while no reading could correct it: the forecast usually comes with the first
   * fix, before the sensor has sent anything, and is corrected by the first reading that follows.
   */
  private uncorrected: HttpResult<Forecast2weather24hourEntityEntity[]> | undefined;

  constructor(private readonly owner: ForecastsOwner) {
    makeObservable(this, {
      forecastTitle: observable,
      weatherCode: observable,
      forecastList: observableRef,
      forecastLoaded: observable,
      correction: observable,
    });
  }

  /** The panel's line under its title: how much the sensor moved the temperatures, "" when it did not. */
  get correctionText(): string {
    const shown = formatOneDecimal(-this.correction) ?? "0.0";
    if (shown === "0.0") return "";
    return `已按气象仪实测修正 ${shown.startsWith("-") ? "" : "+"}${shown}℃`;
  }

  getForecast(): void {
    if (!this.owner.locationValid) {
      overlays.showToast("暂时无法获取当前位置信息，请稍候再试");
      return;
    }
    const lon = UserSession.longitude;
    const lat = UserSession.latitude;
    void DioReq.get2hourForecast(lon, lat).then((r) => this.on2hourResult(r));
    void DioReq.get24hourForecast(lon, lat).then((r) => this.on24hourResult(r));
  }

  on2hourResult(r: HttpResult<NowcastData>): void {
    if (this.owner.isClosed) return;
    if (r.success) {
      this.forecastTitle = r.data?.msg ?? "";
      this.weatherCode = normalizeWeatherCode(r.data?.code);
    } else if (r.code === 5041) {
      this.forecastTitle = r.msg;
    } else if (!r.told) {
      overlays.showToast(`获取2小时预报失败:${r.msg}`, { position: "bottom" });
    }
  }

  on24hourResult(r: HttpResult<Forecast2weather24hourEntityEntity[]>): void {
    if (this.owner.isClosed) return;
    if (!r.success) {
      if (!r.told) overlays.showToast(`获取24小时预报失败:${r.msg}`);
      return;
    }
    this.uncorrected = this.measurement() ? undefined : r;
    this.showCorrected(r);
  }

  /** A new reading: an answer that came before any usable one is corrected now, once. */
  onReading(): void {
    const r = this.uncorrected;
    if (!r || !this.measurement() || this.owner.isClosed) return;
    this.uncorrected = undefined;
    this.showCorrected(r);
  }

  private showCorrected(r: HttpResult<Forecast2weather24hourEntityEntity[]>): void {
    const delta = this.getDelta(r);
    this.correction = delta;
    // An answer without any hour has nothing to show: the panel stays hidden.
    if (this.show24hourChart(r, delta) && this.forecastList.length > 0) {
      this.forecastLoaded = true;
      this.owner.update();
    }
  }

  /** The sensor's temperature and the minute of its time stamp, when the reading has both. */
  private measurement(): { tsk: number; m: number } | undefined {
    const reading = this.owner.sensorEntity;
    const tsk = Number.parseFloat(reading.getTemperature());
    const m = reading.getMinute();
    return Number.isFinite(tsk) && m !== undefined ? { tsk, m } : undefined;
  }

  /** The correction that makes the forecast pass through the sensor's measurement at its minute. */
  getDelta(r: HttpResult<Forecast2weather24hourEntityEntity[]>): number {
    const items = r.data ?? [];
    if (items.length < 3) return 0;
    const t0 = items[0].tempFc;
    const t1 = items[1].tempFc;
    const measured = this.measurement();
    if (t0 === undefined || t1 === undefined || !Number.isFinite(t0) || !Number.isFinite(t1)) return 0;
    if (!measured) return 0;
    const { tsk, m } = measured;
    const t = t0 + ((t1 - t0) * m) / 60;
    const delta = t - tsk;
    console.log(`t0:${t0} t1:${t1} t:${t} ts:${this.owner.sensorEntity.getTs()} tsk:${tsk} delta:${delta}`);
    return Math.abs(delta) > MAX_FORECAST_CORRECTION ? 0 : delta;
  }

  /**
   * Rebuilds the list with corrected temperatures. An item without "tempFc" ends the processing; the
   * items before it stay and the result counts as not loaded (false).
   */
  show24hourChart(r: HttpResult<Forecast2weather24hourEntityEntity[]>, delta: number): boolean {
    const out: Forecast2weather24hourEntityEntity[] = [];
    let complete = true;
    for (const item of r.data ?? []) {
      if (item.tempFc === undefined || !Number.isFinite(item.tempFc)) {
        complete = false;
        break;
      }
      // A copy: the result's own items stay as the server sent them.
      out.push(
        Object.assign(new Forecast2weather24hourEntityEntity(), item, { tempFc: item.tempFc - delta }),
      );
    }
    this.forecastList = out;
    this.owner.update();
    return complete;
  }
}
