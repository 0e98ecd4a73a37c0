// Main page controllers for the pages opened over the main page: what they read their link, place and
// status queue from (`MainPageParts`), without the main page's own start-up.
import { vi } from "vitest";
import { SensorEntity } from "../src/api/model/sensor_entity";
import { Get } from "../src/core/state/registry";
import { MainLogic } from "../src/pages/main/main_logic";

/** A main page controller that starts nothing of its own (no checks, link, location or errands). */
export function quietMainPage(): MainLogic {
  vi.spyOn(MainLogic.prototype, "onInit").mockImplementation(() => {});
  vi.spyOn(MainLogic.prototype, "onReady").mockImplementation(() => {});
  return new MainLogic();
}

/** A quiet main page controller, registered as the running one. */
export function putQuietMainPage(): MainLogic {
  return Get.put(quietMainPage());
}

/** A quiet main page standing in Shanghai with a reading: what the weather camera and the share screens stamp. */
export function putMainPage(ts: number, reading: Record<string, number> = {}): MainLogic {
  const main = putQuietMainPage();
  Object.assign(main, {
    longitude: "121.47370",
    latitude: "31.23040",
    altitude: "4.5",
    address: "上海市黄浦区南京东路100号",
    sensorEntity: new SensorEntity({
      temperature: 215,
      humidity: 40,
      pressure: 10123,
      windSpeed: 20,
      ts,
      ...reading,
    }),
  });
  return main;
}
