// The simulated gallery's media (scripts/gen_sim_media.mjs draws them with FFmpeg): what the simulated
// picker offers, and what the simulated camera delivers where nothing can be drawn (Node, jsdom).
import { canRenderMedia } from "./media_env";

export type SampleName = "photo" | "video" | "longVideo" | "limitVideo";

export interface SampleMedia {
  /** File name the sample is handed over under, extension included. */
  readonly fileName: string;
  readonly mimeType: string;
}

export const SAMPLES: Record<SampleName, SampleMedia> = {
  photo: { fileName: "sample_photo.jpg", mimeType: "image/jpeg" },
  video: { fileName: "sample_video.mp4", mimeType: "video/mp4" },
  longVideo: { fileName: "sample_long_video.mp4", mimeType: "video/mp4" },
  limitVideo: { fileName: "sample_limit_video.mp4", mimeType: "video/mp4" },
};

/** Their size and length, as the journeys and tests expect them. */
export const SAMPLE_FACTS = {
  photo: { width: 720, height: 960 },
  video: { width: 480, height: 720, seconds: 3 },
  longVideo: { width: 240, height: 360, seconds: 17 },
  /** Exactly the camera's limit: refused. */
  limitVideo: { width: 240, height: 360, seconds: 16 },
} as const;

// Written out one by one so the bundler finds and emits each file (only into the simulator build).
const URLS: Record<SampleName, () => URL> = {
  photo: () => new URL("./samples/sample_photo.jpg", import.meta.url),
  video: () => new URL("./samples/sample_video.mp4", import.meta.url),
  longVideo: () => new URL("./samples/sample_long_video.mp4", import.meta.url),
  limitVideo: () => new URL("./samples/sample_limit_video.mp4", import.meta.url),
};

const loaded = new Map<SampleName, Promise<Uint8Array>>();

/** The sample's bytes, read once: fetched in a browser, read from the checkout under Node. */
export function sampleBytes(name: SampleName): Promise<Uint8Array> {
  let bytes = loaded.get(name);
  if (!bytes) {
    bytes = canRenderMedia() ? fetchUrl(URLS[name]()) : readFromCheckout(SAMPLES[name].fileName);
    bytes.catch(() => loaded.delete(name));
    loaded.set(name, bytes);
  }
  return bytes.then((b) => b.slice());
}

/**
 * Under Node and jsdom (the tests) the module's own address is its file in the checkout. Both names are
 * variables so the bundler leaves them alone; a browser never gets here.
 */
async function readFromCheckout(fileName: string): Promise<Uint8Array> {
  const here = import.meta.url;
  const fs = "node:fs/promises";
  const { readFile } = (await import(/* @vite-ignore */ fs)) as typeof import("node:fs/promises");
  return new Uint8Array(await readFile(new URL(`samples/${fileName}`, here)));
}

async function fetchUrl(url: URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`示例媒体无法读取: ${url.pathname} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
