import type { Ctx } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { hourlyForecast, inChina, nowcast } from "../forecast";
import { decimalText, type Fields, fields, optionalText } from "../validate";
import type { Scopes } from "./scopes";

function chinaPlace(q: Fields, what: string) {
  const lon = decimalText(q, "lon", -180, 180);
  const lat = decimalText(q, "lat", -90, 90);
  if (!inChina(lon, lat)) throw new AppError(Code.outsideServiceArea, `当前位置不在服务范围内，暂无${what}`);
  return { lon, lat };
}

export function registerForecastRoutes({ authed }: Scopes, ctx: Ctx): void {
  authed.get("/thirdServices/nowcasting/V2/realtime", async (req) => {
    const q = fields(req.query);
    // "source" picks a weather provider; this server is its own single provider.
    optionalText(q, "source", { max: 4, pattern: /^\d{1,4}$/ });
    const { lon, lat } = chinaPlace(q, "短时预报");
    return ok(nowcast(lon, lat, ctx.now()));
  });

  authed.get("/thirdServices/gridHourly/V2/miniPrediction", async (req) => {
    const q = fields(req.query);
    const hours = optionalText(q, "hours", { max: 2, pattern: /^\d{1,2}$/ }) ?? "24";
    if (Number(hours) < 1 || Number(hours) > 72) throw badRequest("参数 hours 格式不正确");
    const { lon, lat } = chinaPlace(q, "逐小时预报");
    return ok(hourlyForecast(lon, lat, ctx.now(), Number(hours)));
  });
}
