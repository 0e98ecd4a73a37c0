// @vitest-environment jsdom
import { Media } from "@capacitor-community/media";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { CapacitorGallerySaver } from "./gallery_saver.capacitor";
import { SimGallerySaver } from "./gallery_saver.sim";
import type { GallerySaveOutcome, GallerySaver } from "./gallery_saver.types";
import { DownloadGallerySaver } from "./gallery_saver.web";

vi.mock("@capacitor-community/media", () => ({
  Media: {
    savePhoto: vi.fn(),
    saveVideo: vi.fn(),
    createAlbum: vi.fn(),
    getAlbumsPath: vi.fn(),
  },
}));

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const MP4 = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
const DIR = "/tmp/weather_camera";
const ALBUMS = "/storage/emulated/0/Android/media/cn.vyr.app";
let store: MemoryFileStore;

beforeEach(async () => {
  store = new MemoryFileStore();
  fileStore.set(store);
  await store.makeDirectory(DIR);
  await store.write(`${DIR}/share_image_1.png`, PNG);
  await store.write(`${DIR}/share_video_1.mp4`, MP4);
});

interface Saved {
  kind: "photo" | "video";
  /** The name the gallery (or the download) got, where the platform takes one. */
  name?: string;
}

interface Platform {
  make(): GallerySaver;
  outcome: GallerySaveOutcome;
  received(): Saved[];
  /** The user refuses the photos permission from now on; none where saving asks for nothing. */
  refuse?(): void;
}

function mediaPlugin(platform: "android" | "ios"): Platform {
  const calls: Saved[] = [];
  for (const [fn, kind] of [
    [Media.savePhoto, "photo"],
    [Media.saveVideo, "video"],
  ] as const) {
    vi.mocked(fn)
      .mockReset()
      .mockImplementation(async (o) => {
        calls.push({ kind, ...(o?.fileName ? { name: o.fileName } : {}) });
        return {};
      });
  }
  vi.mocked(Media.getAlbumsPath).mockReset().mockResolvedValue({ path: ALBUMS });
  vi.mocked(Media.createAlbum).mockReset().mockResolvedValue();
  return {
    make: () => new CapacitorGallerySaver(() => platform),
    outcome: "gallery",
    received: () => calls,
    refuse: () => {
      const denied = Object.assign(
        new Error("Unable to complete operation; user denied permission request."),
        {
          code: "accessDenied",
        },
      );
      vi.mocked(Media.savePhoto).mockRejectedValue(denied);
      vi.mocked(Media.saveVideo).mockRejectedValue(denied);
    },
  };
}

const platforms: Record<string, () => Platform> = {
  simulator: () => {
    const sim = new SimGallerySaver();
    return {
      make: () => sim,
      outcome: "gallery",
      received: () =>
        sim.saved.map((s) => ({ kind: s.mimeType.startsWith("video/") ? "video" : "photo", name: s.name })),
      refuse: () => {
        sim.fail = new Error("没有保存到相册的权限");
      },
    };
  },
  "browser download": () => {
    const downloads: Saved[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ kind: /\.mp4$/.test(this.download) ? "video" : "photo", name: this.download });
    });
    return {
      make: () => new DownloadGallerySaver(window),
      outcome: "downloaded",
      received: () => downloads,
    };
  },
  "Capacitor Android": () => mediaPlugin("android"),
  "Capacitor iOS": () => mediaPlugin("ios"),
};

describe.each(Object.entries(platforms))("gallery saver: %s", (_name, platform) => {
  it("saves a picture and a video, each as its kind, and says where they went", async () => {
    const p = platform();
    const saver = p.make();
    expect(await saver.save(`${DIR}/share_image_1.png`)).toBe(p.outcome);
    expect(await saver.save(`${DIR}/share_video_1.mp4`, "share_video_1")).toBe(p.outcome);
    expect(p.received().map((s) => s.kind)).toEqual(["photo", "video"]);
  });

  it("rejects a missing file and saves nothing", async () => {
    const p = platform();
    await expect(p.make().save(`${DIR}/none.png`)).rejects.toThrow(/文件不存在/);
    expect(p.received()).toEqual([]);
  });
});

// A browser's downloads ask for no permission.
const asking = Object.entries(platforms).filter(([name]) => name !== "browser download");

describe.each(asking)("gallery saver: %s", (_name, platform) => {
  it("rejects in words a toast can show when photos are refused", async () => {
    const p = platform();
    p.refuse?.();
    await expect(p.make().save(`${DIR}/share_image_1.png`)).rejects.toThrow(/权限/);
  });
});

describe("gallery saver details", () => {
  it("downloads under the given title with the file's own extension", async () => {
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const saver = new DownloadGallerySaver(window);
    await saver.save(`${DIR}/share_video_1.mp4`, "天气相机");
    await saver.save(`${DIR}/share_image_1.png`);
    expect(names).toEqual(["天气相机.mp4", "share_image_1.png"]);
  });

  it("on Android saves into the app's album, made once, under the given name", async () => {
    mediaPlugin("android");
    vi.mocked(Media.createAlbum).mockResolvedValueOnce().mockRejectedValue(new Error("Album already exists"));
    const saver = new CapacitorGallerySaver(() => "android");
    await saver.save(`${DIR}/share_image_1.png`, "share_image_1");
    await saver.save(`${DIR}/share_video_1.mp4`);
    expect(vi.mocked(Media.savePhoto).mock.calls[0][0]).toEqual({
      path: "file:///tmp/weather_camera/share_image_1.png",
      albumIdentifier: `${ALBUMS}/岚屿风`,
      fileName: "share_image_1",
    });
    expect(vi.mocked(Media.saveVideo).mock.calls[0][0]?.albumIdentifier).toBe(`${ALBUMS}/岚屿风`);
    expect(Media.createAlbum).toHaveBeenCalledTimes(1);
    // A second app start finds the album there already.
    await new CapacitorGallerySaver(() => "android").save(`${DIR}/share_image_1.png`);
    expect(vi.mocked(Media.savePhoto).mock.calls[1][0]?.albumIdentifier).toBe(`${ALBUMS}/岚屿风`);
  });

  it("on iOS saves into the camera roll without an album or a name", async () => {
    mediaPlugin("ios");
    await new CapacitorGallerySaver(() => "ios").save(`${DIR}/share_image_1.png`, "share_image_1");
    expect(vi.mocked(Media.savePhoto).mock.calls[0][0]).toEqual({
      path: "file:///tmp/weather_camera/share_image_1.png",
    });
    expect(Media.getAlbumsPath).not.toHaveBeenCalled();
  });

  it("keeps in the simulator what was saved, as it was", async () => {
    const sim = new SimGallerySaver();
    await sim.save(`${DIR}/share_image_1.png`, "x");
    await store.write(`${DIR}/share_image_1.png`, MP4);
    expect(sim.saved[0]).toMatchObject({
      path: `${DIR}/share_image_1.png`,
      name: "x",
      mimeType: "image/png",
    });
    expect([...sim.saved[0].bytes]).toEqual([...PNG]);
  });
});
