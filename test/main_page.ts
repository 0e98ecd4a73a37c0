// A main page controller standing in Shanghai with a reading, without its checks or its link: what the
// weather camera and the share screens read their place and their stamp from.
import { vi } from "vitest";
import { SensorEntity } from "../src/api/model/sensor_entity";
import { Get } from "../src/core/state/registry";
import { MainLogic } from "../src/pages/main/main_logic";

export function putMainPage(ts: number, reading: Record<string, number> = {}): MainLogic {
  vi.spyOn(MainLogic.prototype, "onInit").mockImplementation(() => {});
  vi.spyOn(MainLogic.prototype, "onReady").mockImplementation(() => {});
  const main = Get.put(new MainLogic());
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
