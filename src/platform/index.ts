import { appLifecycle } from "./app_lifecycle";
import { bleCentral } from "./ble_central";
import { camera } from "./camera";
import { connectivity } from "./connectivity";
import { deviceInfo } from "./device_info";
import { ffmpegRunner } from "./ffmpeg_runner";
import { fileStore } from "./file_store";
import { gallerySaver } from "./gallery_saver";
import { imageCropper } from "./image_cropper";
import { imagePicker } from "./image_picker";
import { keyValueStore } from "./key_value_store";
import { locationService } from "./location_service";
import { mapView } from "./map_view";
import { packageInfo } from "./package_info";
import { permissions } from "./permissions";
import { poiSearch } from "./poi_search";
import { screenCapture } from "./screen_capture";
import type { ServiceSlot } from "./service";
import { shareSheet } from "./share_sheet";
import START_SERVICE_FOLDERS from "./start_services.json" with { type: "json" };
import { storeLauncher } from "./store_launcher";
import { urlLauncher } from "./url_launcher";
import { videoPlayer } from "./video_player";

/**
 * The services loaded before the first page, by their folders (`start_services.json`, which the build
 * reads too, to put their implementations into one file that index.html preloads): what the main page's
 * first screen needs (the sensor's radio, permissions, location, the map, preferences, the app's life
 * cycle, connectivity) and what every start uses itself (the file store, whose temporary folders it
 * sweeps; the phone's and the app's descriptions, which the launch stores). Every other service is
 * fetched when it is first used.
 */
const startSlotsByFolder: Record<string, ServiceSlot<unknown>> = {
  app_lifecycle: appLifecycle,
  ble_central: bleCentral,
  connectivity,
  device_info: deviceInfo,
  file_store: fileStore,
  key_value_store: keyValueStore,
  location_service: locationService,
  map_view: mapView,
  package_info: packageInfo,
  permissions,
};

/** The services of the first screen and of the start itself: `loadPlatform()` loads them. */
export const startSlots: readonly ServiceSlot<unknown>[] = START_SERVICE_FOLDERS.map(
  (f) => startSlotsByFolder[f],
);

/** The services fetched when first used: their callers `await slot.ready()`. */
export const lazySlots: readonly ServiceSlot<unknown>[] = [
  camera,
  ffmpegRunner,
  gallerySaver,
  imageCropper,
  imagePicker,
  poiSearch,
  screenCapture,
  shareSheet,
  storeLauncher,
  urlLauncher,
  videoPlayer,
];

/** Every service slot of the app: a slot missing here fails its first `get`. */
export const platformSlots: readonly ServiceSlot<unknown>[] = [...startSlots, ...lazySlots];

let ready = false;

/** Loads this build's implementation of every start slot; awaited once before the app starts. */
export async function loadPlatform(): Promise<void> {
  await Promise.all(startSlots.map((slot) => slot.load()));
  ready = true;
}

/** Whether `loadPlatform` has succeeded, so every start slot's `get` works. */
export function platformReady(): boolean {
  return ready;
}
