// The simulator build's way into pages that no button reaches yet, and the files they take: a journey or
// the console opens a route with the picked media as the camera page would hand it over.
import { Nav, type NavOptions } from "../core/route/navigator";
import { camera } from "../platform/camera";
import { fileStore } from "../platform/file_store";
import type { StoredFile } from "../platform/file_store/file_store.types";
import { gallerySaver } from "../platform/gallery_saver";
import { imageCropper } from "../platform/image_cropper";
import { imagePicker } from "../platform/image_picker";
import { screenCapture } from "../platform/screen_capture";
import { shareSheet } from "../platform/share_sheet";
import { writeTemporary } from "../platform/temporary_file";
import { videoPlayer } from "../platform/video_player";

export interface PageHandle {
  /** Pushes a named route; its result is kept in `results` when the page leaves. */
  open(name: string, options?: NavOptions): void;
  readonly results: unknown[];
  /** The route on top ("" for an unnamed page). */
  route(): string;
  /** The simulated picker's next answer (`vyrMedia.picker.answer`) as a file of the store. */
  pickImage(): Promise<StoredFile | null>;
  pickVideo(): Promise<StoredFile | null>;
  /** A file of the store with these bytes, for a broken recording. */
  writeFile(name: string, bytes: readonly number[]): Promise<StoredFile>;
  /** Whether a file of the store is there. */
  exists(path: string): Promise<boolean>;
}

export async function exposePageHandle(): Promise<void> {
  // The media simulators show themselves under `window.vyrMedia` once made: make them now, so a journey
  // can script them before the first screen asks.
  const media = [imagePicker, imageCropper, screenCapture, gallerySaver, videoPlayer, camera, shareSheet];
  await Promise.all(media.map((slot) => slot.ready()));
  const results: unknown[] = [];
  const handle: PageHandle = {
    open(name, options) {
      void Nav.toNamed(name, options).then((r) => results.push(r));
    },
    results,
    route: () => Nav.currentRoute,
    pickImage: async () => (await imagePicker.ready()).pickImage({ source: "gallery" }),
    pickVideo: async () => (await imagePicker.ready()).pickVideo(),
    writeFile: (name, bytes) => {
      const dot = name.lastIndexOf(".");
      return writeTemporary("handle", name.slice(0, dot), name.slice(dot + 1), Uint8Array.from(bytes));
    },
    exists: async (path) => (await fileStore.get().stat(path)) !== null,
  };
  (window as unknown as { vyrPages?: PageHandle }).vyrPages = handle;
}
