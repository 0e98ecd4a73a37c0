// A video uploaded to the reference server plays in Chromium from its shared address: the page the address
// opens holds a <video>, which reads the file in ranges.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), "vyr-shared-media-"));
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A 4-second test clip as the camera's share step writes one (H.264 in MP4 with its index at the end, so
 * the player must ask for a range to find it; or VP8 in WebM).
 */
function clip(name: string, codec: string[]): string {
  const path = join(dir, name);
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=480x720:rate=25",
    "-t",
    "4",
    ...codec,
    path,
  ]);
  return path;
}

/** Uploads a file the way the app does (multipart, no token) and returns its address. */
async function uploadFile(path: string, pathName: string): Promise<string> {
  const form = new FormData();
  form.set("file", new Blob([readFileSync(path)]), path.split("/").pop());
  form.set("pathName", pathName);
  const res = await fetch(new URL("api/thirdServices/addressNum/uploadFile", baseUrl()), {
    method: "POST",
    body: form,
  });
  const body = (await res.json()) as { code: number; data: { url: string } | null };
  expect(body.code).toBe(200);
  return body.data?.url ?? "";
}

describe("a shared video", () => {
  // Both clips are made before any upload: a slow encode between two uploads can outlast the server's
  // keep-alive, and the second upload then goes out on a socket the server is closing. libvpx on one
  // thread: its worker threads spin on a busy machine and took a minute for these four seconds.
  const kinds = [
    ["MP4", "share_video_1.mp4", ["-c:v", "libx264", "-pix_fmt", "yuv420p"]],
    [
      "WebM",
      "share_video_2.webm",
      ["-c:v", "libvpx", "-b:v", "1M", "-deadline", "realtime", "-cpu-used", "8", "-threads", "1"],
    ],
  ] as const;
  const clips = new Map<string, string>();
  beforeAll(() => {
    for (const [, name, codec] of kinds) clips.set(name, clip(name, [...codec]));
  }, 60_000);

  it.each(kinds)("in %s plays from its shared address", async (_kind, name) => {
    const url = await uploadFile(clips.get(name) ?? "", name.replace(/\.\w+$/, ""));
    const { page, context, errors } = await openPhone(browser, "api/health");
    const statuses: number[] = [];
    page.on("response", (r) => {
      if (r.url() === url) statuses.push(r.status());
    });
    try {
      await page.goto(url);
      const video = page.getByLabel("分享的视频");
      await expect.poll(() => video.count()).toBe(1);
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(1);
      const size = await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.duration]);
      expect(size.slice(0, 2)).toEqual([480, 720]);
      expect(size[2]).toBeCloseTo(4, 0);
      // The page itself came whole; the player's reads were ranges.
      expect(statuses[0]).toBe(200);
      expect(statuses.slice(1).length).toBeGreaterThan(0);
      expect(statuses.slice(1).every((s) => s === 206)).toBe(true);
      expect(errors).toEqual([]);
      if (name.endsWith(".mp4")) await screenshot(page, "shared_video_page");
    } finally {
      await context.close();
    }
  });
});
