/**
 * Runtime permissions and the system settings pages that fix them. Used by the check chains before the
 * sensor is searched for (location, then Bluetooth) and before a share is saved (storage or photos).
 */

/**
 * - `location`: precise location while the app is in use;
 * - `bluetoothConnect`: Android's permission to connect to (and scan for) nearby devices;
 * - `bluetooth`: iOS's Bluetooth permission;
 * - `storage`: Android's permission to write shared pictures and videos;
 * - `photos`: iOS's permission to add to the photo library.
 * A kind the platform does not gate (storage on iOS, Bluetooth in a browser) reports `granted`.
 */
export type PermissionKind = "location" | "bluetoothConnect" | "bluetooth" | "storage" | "photos";

/**
 * - `denied`: refused this time, may be asked again;
 * - `permanentlyDenied`: the system will not ask again, only the settings page can change it;
 * - `restricted`: blocked by policy (parental controls); the user cannot change it;
 * - `limited`: partial access (iOS photos), treated by the app like any status other than `granted`.
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** System settings pages the app sends the user to. */
export type SettingsPage = "app" | "location" | "bluetooth";

export interface Permissions {
  /** The status now, without asking the user; rejects like `request`. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Asks the user when the system still may, and resolves with the resulting status. Rejects only with
   * `PlatformUnsupportedError`, for a kind this build has no plugin to ask with (on phones: photos on iOS,
   * storage before Android 10).
   */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Android's hint that the app should explain itself before asking again; false on other platforms. */
  shouldShowRationale(kind: PermissionKind): Promise<boolean>;
  /** Whether the phone's location service (the system switch, not the permission) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Opens a system settings page; resolves once it was handed over (not when the user comes back: the
   * app learns that from coming to the foreground). Rejects with `PlatformUnsupportedError` where the page
   * cannot be opened (browsers).
   */
  openSettings(page: SettingsPage): Promise<void>;
}
