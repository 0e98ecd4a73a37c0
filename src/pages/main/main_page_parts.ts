import { Get } from "../../core/state/registry";
import { MainLogic } from "./main_logic";
import type { PhonePlace } from "./phone_place";
import type { SensorLink } from "./sensor_link";
import type { StatusMessages } from "./status_messages";

/**
 * The parts of the running main page that the pages opened over it use: the sensor's link (reading,
 * `deviceOnline`, keep-alive, search), the phone's place, and the status queue. Each is looked up when
 * asked for, undefined while no main page runs: the main page is made anew after pairing, and none runs
 * before the launch or after logging out.
 */
export const MainPageParts = {
  link: (): SensorLink | undefined => Get.tryFind(MainLogic)?.link,
  place: (): PhonePlace | undefined => Get.tryFind(MainLogic)?.place,
  status: (): StatusMessages | undefined => Get.tryFind(MainLogic)?.status,
};
