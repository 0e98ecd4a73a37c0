import { makeObservable, observable } from "mobx";
import { UserSession } from "../../core/session/user_session";
import type { Logic } from "../../core/state/logic";
import { locationService } from "../../platform/location_service";
import type { LocationFix, LocationOptions } from "../../platform/location_service/location_service.types";

export const LOCATION_SCAN_SPAN_MS = 30_000;

/**
 * Where the phone is: continuous location while the main page runs, each usable fix turned into the
 * coordinate and address texts the pages show and stamp, and kept for the next start. Until a fix comes
 * the stored place stands in.
 */
export class PhonePlace {
  latitude: string;
  longitude: string;
  altitude: string;
  /** The full address of the last usable fix. */
  address: string;
  /** City, district, street and number: the app bar's line. */
  shortAddress: string;
  /** A usable fix, or stored coordinates, is available. */
  locationValid = false;

  private options: LocationOptions | undefined;
  private running = false;

  constructor(
    private readonly owner: Pick<Logic, "own" | "isClosed">,
    /** Told after every usable fix has been taken. */
    private readonly onUsableFix: () => void = () => {},
  ) {
    this.latitude = UserSession.latitude;
    this.longitude = UserSession.longitude;
    this.altitude = UserSession.altitude;
    this.address = UserSession.address;
    this.shortAddress = UserSession.address;
    makeObservable(this, {
      latitude: observable,
      longitude: observable,
      altitude: observable,
      address: observable,
      shortAddress: observable,
      locationValid: observable,
    });
  }

  /** GCJ-02 with address, altitude and description, a fix every 30 s, high accuracy, foreground only. */
  configure(): void {
    this.options = {
      intervalMs: LOCATION_SCAN_SPAN_MS,
      accuracy: "high",
      withAddress: true,
      withAltitude: true,
      withLocationDescription: true,
      activity: "automotiveNavigation",
      background: false,
    };
  }

  /** Takes every fix from now on, for as long as the owner lives. */
  listen(): void {
    this.owner.own(locationService.get().subscribe((fix) => this.onLocationFix(fix)));
  }

  async start(): Promise<void> {
    if (!this.options || this.owner.isClosed) return;
    this.running = true;
    try {
      await locationService.get().start(this.options);
    } catch (e) {
      this.running = false;
      console.log("定位启动失败", e);
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    try {
      await locationService.get().stop();
    } catch (e) {
      console.log("定位停止失败", e);
    }
  }

  /** Back in front: the stored coordinates count until the next fix, and location starts again. */
  resume(): void {
    if (UserSession.latitude !== "" && UserSession.longitude !== "") this.locationValid = true;
    void this.start();
  }

  onLocationFix(fix: LocationFix): void {
    const city = fix.city ?? "";
    const province = (fix.province ?? "") === city ? "" : (fix.province ?? "");
    const district = fix.district ?? "";
    const town = fix.town ?? "";
    const street = fix.street ?? "";
    const streetNumber = fix.streetNumber ?? "";
    let candidate = fix.formattedAddress ?? "";
    if (candidate === "") candidate = province + city + district + town + street;
    if (candidate === "") candidate = fix.locationDescription ?? "";
    const { latitude: lat, longitude: lon } = fix;
    const usable =
      typeof lat === "number" && typeof lon === "number" && lat >= 0 && lat <= 90 && lon >= 0 && lon <= 190;
    if (!usable) {
      this.locationValid = false;
      return;
    }
    this.address = candidate;
    this.longitude = lon.toFixed(5);
    this.latitude = lat.toFixed(5);
    this.altitude =
      typeof fix.altitude === "number" && Number.isFinite(fix.altitude) ? fix.altitude.toFixed(1) : "0";
    UserSession.city = city;
    UserSession.longitude = this.longitude;
    UserSession.latitude = this.latitude;
    UserSession.altitude = this.altitude;
    UserSession.address = this.address;
    this.locationValid = true;
    this.shortAddress = city + district + street + streetNumber;
    this.onUsableFix();
  }
}
