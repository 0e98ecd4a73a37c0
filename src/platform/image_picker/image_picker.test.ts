// @vitest-environment jsdom
import { Camera, MediaType } from "@capacitor/camera";
import { Filesystem } from "@capacitor/filesystem";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { SAMPLE_FACTS, sampleBytes } from "../sim/sample_media";
import { CapacitorImagePicker } from "./image_picker.capacitor";
import { SimImagePicker } from "./image_picker.sim";
import type { ImagePicker } from "./image_picker.types";
import { FileInputImagePicker } from "./image_picker.web";

vi.mock("@capacitor/camera", async (original) => ({
  ...(await original<typeof import("@capacitor/camera")>()),
  Camera: { chooseFromGallery: vi.fn(), takePhoto: vi.fn() },
}));
vi.mock("@capacitor/filesystem", () => ({ Filesystem: { copy: vi.fn() } }));

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);
const MP4 = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 9]);
let store: MemoryFileStore;

beforeEach(() => {
  store = new MemoryFileStore();
  fileStore.set(store);
});

interface Offer {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly type: string;
}

interface Platform {
  make(): ImagePicker;
  /** The user picks this file next; null: the user closes the picker. */
  offer(file: Offer | null): void;
}

const errorWith = (code: string, message = code) => Object.assign(new Error(message), { code });

const platforms: Record<string, () => Platform> = {
  simulator: () => {
    const sim = new SimImagePicker();
    return {
      make: () => sim,
      offer: (file) => {
        if (!file) return sim.answer("cancel");
        const path = `/documents/${file.name}`;
        store.files.set(path, file.bytes);
        sim.answer({ path });
      },
    };
  },
  "file input": () => {
    let next: Offer | null = null;
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      const offer = next;
      queueMicrotask(() => {
        if (!offer) return this.dispatchEvent(new Event("cancel"));
        Object.defineProperty(this, "files", {
          value: [new File([offer.bytes.slice()], offer.name, { type: offer.type })],
        });
        this.dispatchEvent(new Event("change"));
      });
    });
    return {
      make: () => new FileInputImagePicker(window),
      offer: (file) => {
        next = file;
      },
    };
  },
  Capacitor: () => {
    vi.mocked(Filesystem.copy).mockImplementation(async ({ from, to }) => {
      store.files.set(
        decodeURI(to.replace("file://", "")),
        store.files.get(decodeURI(from.replace("file://", "")))!,
      );
      return { uri: to };
    });
    return {
      make: () => new CapacitorImagePicker(),
      offer: (file) => {
        if (!file) {
          vi.mocked(Camera.chooseFromGallery).mockRejectedValue(
            errorWith("OS-PLUG-CAMR-0020", "User cancelled"),
          );
          return;
        }
        const path = `/data/cache/picker/${file.name}`;
        store.files.set(path, file.bytes);
        vi.mocked(Camera.chooseFromGallery).mockResolvedValue({
          results: [
            {
              type: file.type.startsWith("video") ? MediaType.Video : MediaType.Photo,
              uri: `file://${path}`,
              saved: false,
            },
          ],
        });
      },
    };
  },
};

describe.each(Object.entries(platforms))("image picker: %s", (_name, platform) => {
  it("copies the picked photo and video into the temporary area, each a file of its own", async () => {
    const p = platform();
    const picker = p.make();
    p.offer({ bytes: JPEG, name: "IMG_0001.JPG", type: "image/jpeg" });
    const photo = await picker.pickImage({ source: "gallery" });
    p.offer({ bytes: MP4, name: "VID_0002.mp4", type: "video/mp4" });
    const video = await picker.pickVideo();
    p.offer({ bytes: JPEG, name: "IMG_0001.JPG", type: "image/jpeg" });
    const again = await picker.pickImage({ source: "gallery" });

    expect(photo?.path).toMatch(/^\/tmp\/picked\/.+\.jpg$/);
    expect(photo?.mimeType).toBe("image/jpeg");
    expect(await store.read(photo!.path)).toEqual(JPEG);
    expect(video?.path).toMatch(/^\/tmp\/picked\/.+\.mp4$/);
    expect(await store.read(video!.path)).toEqual(MP4);
    expect(again?.path).not.toBe(photo?.path);
  });

  it("answers null when the picker is closed, and writes nothing", async () => {
    const p = platform();
    const before = [...store.files.keys()];
    p.offer(null);
    expect(await p.make().pickImage({ source: "gallery" })).toBeNull();
    p.offer(null);
    expect(await p.make().pickVideo()).toBeNull();
    expect([...store.files.keys()]).toEqual(before);
  });
});

describe("file input picker", () => {
  function inputs() {
    const seen: { accept: string; capture: string | null; inPage: boolean }[] = [];
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      seen.push({ accept: this.accept, capture: this.getAttribute("capture"), inPage: this.isConnected });
      queueMicrotask(() => this.dispatchEvent(new Event("cancel")));
    });
    return seen;
  }

  it("opens the chooser for the kind asked for, the camera for a fresh photo, and leaves no input behind", async () => {
    const seen = inputs();
    const picker = new FileInputImagePicker(window);
    await picker.pickImage({ source: "gallery" });
    await picker.pickImage({ source: "camera" });
    await picker.pickVideo();
    expect(seen).toEqual([
      { accept: "image/*", capture: null, inPage: true },
      { accept: "image/*", capture: "environment", inPage: true },
      { accept: "video/*", capture: null, inPage: true },
    ]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("opens the chooser before the first await, while the tap still counts", () => {
    const seen = inputs();
    void new FileInputImagePicker(window).pickVideo();
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["video/quicktime", "IMG_0003.MOV", "mov"],
    ["video/webm", "clip.webm", "webm"],
    ["", "clip.MKV", "mkv"],
  ])("keeps a %s video's container (%s)", async (type, name, extension) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, "files", { value: [new File([MP4], name, { type })] });
      queueMicrotask(() => this.dispatchEvent(new Event("change")));
    });
    expect((await new FileInputImagePicker(window).pickVideo())?.name).toMatch(
      new RegExp(`\\.${extension}$`),
    );
  });
});

describe("Capacitor picker", () => {
  beforeEach(() => {
    store.files.set("/data/cache/a.jpg", JPEG);
    vi.mocked(Filesystem.copy).mockImplementation(async ({ from, to }) => {
      store.files.set(to.replace("file://", ""), store.files.get(from.replace("file://", ""))!);
      return { uri: to };
    });
    const result = { results: [{ type: MediaType.Photo, uri: "file:///data/cache/a.jpg", saved: false }] };
    vi.mocked(Camera.chooseFromGallery).mockReset().mockResolvedValue(result);
    vi.mocked(Camera.takePhoto).mockReset().mockResolvedValue(result.results[0]);
  });

  it("hands the size and quality to the plugin, and takes a fresh photo with its camera", async () => {
    const picker = new CapacitorImagePicker();
    await picker.pickImage({ source: "gallery", maxWidth: 1080, quality: 80 });
    await picker.pickImage({ source: "camera" });
    expect(vi.mocked(Camera.chooseFromGallery).mock.calls[0][0]).toEqual({
      mediaType: 0,
      quality: 80,
      targetWidth: 1080,
      targetHeight: 100_000,
      correctOrientation: true,
    });
    expect(vi.mocked(Camera.takePhoto).mock.calls[0][0]).toEqual({ correctOrientation: true });
  });

  it("reads a gallery address that is no file through the WebView", async () => {
    vi.mocked(Camera.chooseFromGallery).mockResolvedValue({
      results: [
        {
          type: MediaType.Video,
          uri: "content://media/external/video/7",
          webPath: "http://localhost/_capacitor_content_/7",
          saved: false,
        },
      ],
    });
    vi.stubGlobal("fetch", async () => new Response(MP4));
    const video = await new CapacitorImagePicker().pickVideo();
    expect(await store.read(video!.path)).toEqual(MP4);
    vi.unstubAllGlobals();
  });

  it.each([
    ["OS-PLUG-CAMR-0005", /相册的权限/],
    ["OS-PLUG-CAMR-0003", /相机的权限/],
    ["OS-PLUG-CAMR-0018", /无法读取所选的文件/],
  ])("turns the plugin's %s into words a toast can show", async (code, words) => {
    vi.mocked(Camera.chooseFromGallery).mockRejectedValue(errorWith(code, "native failure"));
    await expect(new CapacitorImagePicker().pickImage({ source: "gallery" })).rejects.toThrow(words);
  });
});

describe("simulated picker", () => {
  it("gives the sample photo and video unless told otherwise, and the long clip when asked", async () => {
    const sim = new SimImagePicker();
    const photo = await sim.pickImage({ source: "gallery", quality: 90 });
    expect(await store.read(photo!.path)).toEqual(await sampleBytes("photo"));
    sim.answer("longVideo", new Error("相册无法打开"));
    const long = await sim.pickVideo();
    expect(await store.read(long!.path)).toEqual(await sampleBytes("longVideo"));
    await expect(sim.pickVideo()).rejects.toThrow("相册无法打开");
    expect(await store.read((await sim.pickVideo())!.path)).toEqual(await sampleBytes("video"));
    expect(sim.requests.map((r) => r.kind)).toEqual(["image", "video", "video", "video"]);
    expect(SAMPLE_FACTS.longVideo.seconds).toBeGreaterThanOrEqual(16);
  });
});
