import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  buildFfmpegHarness,
  type FfmpegPage,
  openFfmpegHarness,
  type ServedHarness,
  serveFfmpegHarness,
} from "../../bench/ffmpeg.bench";
import { launchBrowser } from "./browser";

/**
 * The bench's FFmpeg harness page (bench/ffmpeg_wasm), built into a folder of this suite's own (`name`)
 * and served for the file's tests: ffmpeg.wasm in its Worker over the private file system, as the app
 * runs it. Gives a page of its own on each call (its own file system and its own FFmpeg), closing the
 * one before; without `stallMs` the page keeps the build's own runner.
 */
export function ffmpegHarnessPages(name: string): (stallMs?: number) => Promise<FfmpegPage> {
  let browser: Browser | undefined;
  let served: ServedHarness | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    served = await serveFfmpegHarness(buildFfmpegHarness(name));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return async (stallMs) => {
    if (!browser || !served) throw new Error("the FFmpeg harness is not up");
    await context?.close();
    context = await browser.newContext();
    return openFfmpegHarness(context, served.origin, stallMs);
  };
}
