import { PlatformUnsupportedError } from "../service";
import type { PermissionKind, PermissionStatus, Permissions, SettingsPage } from "./permissions.types";

/** Long enough for the user to answer the browser's prompt; a time-out still means the prompt was answered. */
const PROMPT_TIMEOUT_MS = 60_000;

/**
 * Browser permissions. Only location is gated: the Permissions API gives its state ("prompt" counts as
 * `denied`, a blocked site as `permanentlyDenied`, since the browser will not ask again), and a request is
 * a one-off position query, which is what makes the browser ask. Bluetooth is granted per device by the
 * Web Bluetooth chooser and saving is a download, so those kinds report `granted`. A browser gives no
 * rationale hint, cannot tell whether the system's location switch is on (fixes fail instead) and cannot
 * open settings pages.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly nav: Navigator = navigator) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "location") return "granted";
    if (!this.nav.geolocation) return "restricted";
    const state = await this.queryLocation();
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    return "denied";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "location") return "granted";
    const geo = this.nav.geolocation;
    if (!geo) return "restricted";
    const refused = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(false),
        (e) => resolve(e.code === e.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: PROMPT_TIMEOUT_MS },
      );
    });
    const state = await this.queryLocation();
    if (state === "denied") return "permanentlyDenied";
    if (state === "granted") return "granted";
    // Without the Permissions API the query's own outcome is all we know; a dismissed prompt stays "prompt".
    if (state === "prompt") return "denied";
    return refused ? "denied" : "granted";
  }

  async shouldShowRationale(_kind: PermissionKind): Promise<boolean> {
    return false;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.nav.geolocation !== undefined;
  }

  async openSettings(page: SettingsPage): Promise<void> {
    throw new PlatformUnsupportedError("Permissions", `settings page ${page}`);
  }

  private async queryLocation(): Promise<PermissionState | undefined> {
    try {
      return (await this.nav.permissions?.query({ name: "geolocation" }))?.state;
    } catch {
      return undefined;
    }
  }
}
