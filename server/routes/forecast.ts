import type { Ctx } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { ForecastCache, HOUR_MS, hourlyForecast, inChina, nowcast } from "../forecast";
import { KeptAnswer, sendKept } from "../kept_answer";
import { Lru } from "../lru";
import { decimalText, type Fields, fields, optionalText } from "../validate";
import type { Scopes } from "./scopes";

function chinaPlace(q: Fields, what: string) {
  const lon = decimalText(q, "lon", -180, 180);
  const lat = decimalText(q, "lat", -90, 90);
  if (!inChina(lon, lat)) throw new AppError(Code.outsideServiceArea, `当前位置不在服务范围内，暂无${what}`);
  return { lon, lat };
}

/** Hourly lists kept as they went out: an hour's for a few thousand places. */
export const KEPT_LISTS = 4000;

export function registerForecastRoutes({ authed }: Scopes, ctx: Ctx): void {
  // Every phone at a place asks for the same hours until the hour turns: the model's answers are kept,
  // and so is each place's hourly list as it goes out.
  const model = new ForecastCache();
  const lists = new Lru<string, KeptAnswer>(KEPT_LISTS);
  authed.get("/thirdServices/nowcasting/V2/realtime", async (req) => {
    const q = fields(req.query);
    // "source" picks a weather provider; this server is its own single provider.
    optionalText(q, "source", { max: 4, pattern: /^\d{1,4}$/ });
    const { lon, lat } = chinaPlace(q, "短时预报");
    return ok(nowcast(lon, lat, ctx.now(), model));
  });

  authed.get("/thirdServices/gridHourly/V2/miniPrediction", async (req, reply) => {
    const q = fields(req.query);
    const hours = optionalText(q, "hours", { max: 2, pattern: /^\d{1,2}$/ }) ?? "24";
    if (Number(hours) < 1 || Number(hours) > 72) throw badRequest("参数 hours 格式不正确");
    const { lon, lat } = chinaPlace(q, "逐小时预报");
    const now = ctx.now();
    const list = lists.through(
      `${lon},${lat},${Math.floor(now / HOUR_MS)},${hours}`,
      () => new KeptAnswer(JSON.stringify(ok(hourlyForecast(lon, lat, now, Number(hours), model)))),
    );
    return sendKept(req, reply, list);
  });
}
