/**
 * The service folders whose implementations are loaded before the first page, in one file of their
 * own: what the main page's first screen needs (the sensor's radio, permissions, location, the map,
 * preferences, the app's life cycle, connectivity) and what every start itself uses (the file store,
 * whose temporary folders it sweeps; the phone's and the app's descriptions, which the launch stores).
 * Every other service is fetched when it is first used. The build reads this list too (`vite.config.ts`).
 */
export const START_SERVICE_FOLDERS = [
  "app_lifecycle",
  "ble_central",
  "connectivity",
  "device_info",
  "file_store",
  "key_value_store",
  "location_service",
  "map_view",
  "package_info",
  "permissions",
] as const;

export type StartServiceFolder = (typeof START_SERVICE_FOLDERS)[number];
