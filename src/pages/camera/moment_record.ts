import type { SensorEntity } from "../../api/model/sensor_entity";
import { DateUtil } from "../../core/utils/common_utils";

/** Where the phone is, as the main page keeps it (texts: longitude and latitude with 5 decimals). */
export interface MomentPlace {
  readonly longitude: string;
  readonly latitude: string;
  readonly altitude: string;
  /** The full address. */
  readonly address: string;
}

/** The reading's texts a moment carries. */
export type MomentReading = Pick<
  SensorEntity,
  "getTs" | "getTemperature" | "getHumidity" | "getPressure" | "getWindspeed" | "getWindlevel"
>;

/**
 * The moment posted to the footprints after a share: the place, the phone's UTC offset in hours
 * (5.5 for UTC+5:30), the reading's texts and the uploaded addresses.
 */
export function momentRecord(
  place: MomentPlace,
  reading: MomentReading,
  shareUrl: string,
  dataType: "1" | "2",
  previewUrl: string | null,
): Record<string, unknown> {
  return {
    dataType,
    longitude: place.longitude,
    latitude: place.latitude,
    altitude: place.altitude,
    timeZone: DateUtil.getTimeZone(),
    address: place.address,
    timestamp: reading.getTs(),
    temperature: reading.getTemperature(),
    humidity: reading.getHumidity(),
    pressure: reading.getPressure(),
    windSpeed: reading.getWindspeed(),
    windLevel: reading.getWindlevel(),
    shareUrl,
    previewUrl,
  };
}
