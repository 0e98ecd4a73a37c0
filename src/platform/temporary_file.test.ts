import { describe, expect, it, vi } from "vitest";
import { WORKING_FOLDER } from "../pages/camera/camera_logic";
import { EXPORT_DIR } from "../pages/record/record_export";
import { CAPTURE_FOLDER } from "./camera/camera.session";
import { MemoryFileStore } from "./file_store/file_store.memory";
import { CROP_FOLDER } from "./image_cropper/image_cropper.types";
import { PICKED_FOLDER } from "./image_picker/image_picker.types";
import {
  holdTemporary,
  removeTemporary,
  sweepTemporary,
  TEMPORARY_FOLDERS,
  writeTemporary,
} from "./temporary_file";

async function storeWith(...paths: string[]): Promise<MemoryFileStore> {
  const store = new MemoryFileStore();
  for (const p of paths) {
    await store.makeDirectory(p.slice(0, p.lastIndexOf("/")));
    await store.write(p, Uint8Array.of(1));
  }
  return store;
}

/** The Web Locks of one browser profile, shared by its tabs: a shared lock is held until the page goes. */
function browserLocks(): LockManager {
  let shared = 0;
  let exclusive = false;
  return {
    async request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) {
      const lock = { name, mode: options.mode ?? "exclusive" } as Lock;
      if (lock.mode === "shared") {
        shared++;
        return callback(lock);
      }
      if (shared > 0 || exclusive) return callback(null);
      exclusive = true;
      try {
        return await callback(lock);
      } finally {
        exclusive = false;
      }
    },
  } as unknown as LockManager;
}

const OURS = [
  "/tmp/camera/IMG_1_1.jpg",
  "/tmp/weather_camera/share_image_1.png",
  "/tmp/weather_camera/deep/x.png",
  "/tmp/picked/SIM_1_1.mp4",
  "/tmp/exports/record.csv",
];
const NOT_OURS = ["/tmp/WebView/Default/cache.bin", "/tmp/loose.bin", "/documents/footprint_history/1_2.bin"];

describe("the temporary area", () => {
  it("is swept at start: the app's own folders only, never the rest of the cache or the kept files", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = await storeWith(...OURS, ...NOT_OURS);
    expect(await sweepTemporary(store, undefined)).toBe(true);
    expect([...store.files.keys()].sort()).toEqual([...NOT_OURS].sort());
  });

  it("is left alone at start while another tab of the app runs over the same files", async () => {
    const store = await storeWith(...OURS);
    const locks = browserLocks();
    expect(await sweepTemporary(store, locks)).toBe(true);
    await store.makeDirectory("/tmp/camera");
    await store.write("/tmp/camera/IMG_2_1.jpg", Uint8Array.of(1));
    expect(await sweepTemporary(store, locks)).toBe(false);
    expect([...store.files.keys()]).toEqual(["/tmp/camera/IMG_2_1.jpg"]);
  });

  it("keeps a file a page makes while the start's sweep is still running", async () => {
    const store = await storeWith(...OURS);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const remove = store.removeDirectory.bind(store);
    vi.spyOn(store, "removeDirectory").mockImplementation(async (path) => {
      await held;
      return remove(path);
    });
    const sweep = sweepTemporary(store, undefined);
    const made = writeTemporary("camera", "IMG", "jpg", Uint8Array.of(7), store);
    await new Promise((r) => setImmediate(r));
    release();
    await sweep;
    const file = await made;
    expect([...store.files.keys()]).toEqual([file.path]);
    expect(file.path).toMatch(/^\/tmp\/camera\/IMG_\d+_\d+\.jpg$/);
  });

  it("sweeps every folder the app writes there", () => {
    expect(TEMPORARY_FOLDERS).toEqual(
      expect.arrayContaining([CAPTURE_FOLDER, PICKED_FOLDER, CROP_FOLDER, WORKING_FOLDER, EXPORT_DIR]),
    );
  });

  it("removes a screen's files once the work reading them is done, and nothing outside the area", async () => {
    const store = await storeWith("/tmp/camera/IMG_1_1.jpg", "/documents/vyr1.0.4.bin");
    let finish!: () => void;
    void holdTemporary(new Promise<void>((r) => (finish = r)));
    const removed = removeTemporary(["/tmp/camera/IMG_1_1.jpg", "/documents/vyr1.0.4.bin"], store);
    // Every step the removal could take without waiting is over by the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(store.files.has("/tmp/camera/IMG_1_1.jpg")).toBe(true);
    finish();
    await removed;
    expect([...store.files.keys()]).toEqual(["/documents/vyr1.0.4.bin"]);
  });
});
