import { Geolocation } from "@capacitor/geolocation";
import { config } from "../../config";
import {
  BaiduWebGeocoder,
  type PositionSource,
  type RawPosition,
  type ReverseGeocoder,
  WebLocationService,
} from "./location_service.web";

/** The system's location through the Capacitor geolocation plugin (WGS-84, like a browser's). */
export class CapacitorPositionSource implements PositionSource {
  async watch(
    options: { readonly highAccuracy: boolean; readonly intervalMs: number },
    onPosition: (p: RawPosition) => void,
    onError: (reason: string) => void,
  ): Promise<() => void> {
    let id: string;
    try {
      id = await Geolocation.watchPosition(
        {
          enableHighAccuracy: options.highAccuracy,
          interval: options.intervalMs,
          minimumUpdateInterval: options.intervalMs,
          maximumAge: options.intervalMs,
        },
        (p, err) => {
          if (p) {
            onPosition({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              altitude: p.coords.altitude,
              accuracy: p.coords.accuracy,
              time: p.timestamp,
            });
          } else {
            onError(`定位失败: ${(err as { message?: string } | undefined)?.message ?? "未知原因"}`);
          }
        },
      );
    } catch (e) {
      // A missing permission or a switched-off location service: no fixes, as the SDK would report it.
      onError(`定位失败: ${e instanceof Error ? e.message : String(e)}`);
      return () => {};
    }
    return () => {
      void Geolocation.clearWatch({ id });
    };
  }
}

/**
 * Location on the phone. There is no native Baidu location SDK in this build: positions come from the
 * system (converted to GCJ-02) and addresses from Baidu's web service, which needs the map key; without
 * it fixes carry coordinates and a coordinate description only.
 */
export class CapacitorLocationService extends WebLocationService {
  constructor(
    geocoder: ReverseGeocoder | null = config.baiduKey ? new BaiduWebGeocoder(config.baiduKey) : null,
  ) {
    super(new CapacitorPositionSource(), geocoder);
  }
}
