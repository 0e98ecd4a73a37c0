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
import { shareSheet } from "./share_sheet";
import { storeLauncher } from "./store_launcher";
import { urlLauncher } from "./url_launcher";
import { videoPlayer } from "./video_player";

/** Every service slot of the app: a slot missing here fails its first `get`. */
export const platformSlots = [
  appLifecycle,
  bleCentral,
  camera,
  connectivity,
  deviceInfo,
  ffmpegRunner,
  fileStore,
  gallerySaver,
  imageCropper,
  imagePicker,
  keyValueStore,
  locationService,
  mapView,
  packageInfo,
  permissions,
  poiSearch,
  screenCapture,
  shareSheet,
  storeLauncher,
  urlLauncher,
  videoPlayer,
] as const;

let ready = false;

/** Loads this build's implementation of every slot; awaited once before the app starts. */
export async function loadPlatform(): Promise<void> {
  await Promise.all(platformSlots.map((slot) => slot.load()));
  ready = true;
}

/** Whether `loadPlatform` has succeeded, so every slot's `get` works. */
export function platformReady(): boolean {
  return ready;
}
