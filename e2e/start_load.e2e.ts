// What a start fetches, read from the built app as Chromium loads it: few files, and of the platform
// services only the first screen's.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, screenshotDir } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

/** The most scripts (module preloads among them) and stylesheets a start may fetch. */
const MAX_SCRIPTS = 6;
const MAX_STYLESHEETS = 2;

/** The code of services that come when first used: none of it belongs to a start. */
const LATER_SERVICES =
  /\/static\/(camera|image_cropper|image_picker|gallery_saver|screen_capture|video_player|poi_search|share_sheet|ffmpeg|store_launcher|url_launcher)[.-][^/]*\.js$/;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Fetched {
  scripts: string[];
  stylesheets: string[];
}

/** Starts counting the scripts and stylesheets the page fetches; `stop` ends the count. */
function watchFiles(page: Page): Fetched & { stop(): void } {
  const fetched = { scripts: [] as string[], stylesheets: [] as string[], counting: true };
  page.on("request", (r) => {
    if (!fetched.counting) return;
    if (r.resourceType() === "script") fetched.scripts.push(new URL(r.url()).pathname);
    if (r.resourceType() === "stylesheet") fetched.stylesheets.push(new URL(r.url()).pathname);
  });
  return Object.assign(fetched, {
    stop: () => {
      fetched.counting = false;
    },
  });
}

/** What index.html names: its scripts and module preloads, its stylesheets. */
async function namedByIndex(): Promise<Fetched> {
  const html = await (await fetch(baseUrl())).text();
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const src = (tag: string) => /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? "";
  return {
    scripts: tags.filter((t) => t.startsWith("<script") || /rel="modulepreload"/.test(t)).map(src),
    stylesheets: tags.filter((t) => /rel="stylesheet"/.test(t)).map(src),
  };
}

describe("the start's files", () => {
  it("index.html names at most six scripts and two stylesheets, the first screen's services among them", async () => {
    const named = await namedByIndex();
    expect(named.scripts.length).toBeLessThanOrEqual(MAX_SCRIPTS);
    expect(named.stylesheets.length).toBeLessThanOrEqual(MAX_STYLESHEETS);
    expect(named.scripts).toContainEqual(expect.stringMatching(/^\/static\/start-[^/]+\.js$/));
  });

  it("a returning user's start to the first reading fetches few files and no service it does not use", async () => {
    const { page, context } = await openPhone(browser, "about:blank");
    await seedReturningUser(page, await apiLogin(newPhone()));
    const fetched = watchFiles(page);
    await page.goto(baseUrl());
    await expect.poll(async () => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
    fetched.stop();
    expect(fetched.scripts.length, fetched.scripts.join(" ")).toBeLessThanOrEqual(MAX_SCRIPTS);
    expect(fetched.stylesheets.length, fetched.stylesheets.join(" ")).toBeLessThanOrEqual(MAX_STYLESHEETS);
    expect(fetched.scripts.filter((s) => LATER_SERVICES.test(s))).toEqual([]);
    // Everything it needed was named by index.html, fetched with the first script.
    const named = await namedByIndex();
    expect(fetched.scripts.filter((s) => !named.scripts.includes(s))).toEqual([]);
    await context.close();
  });

  it("draws the launch image before any script has come, and the launch page in its place once they run", async () => {
    const { page, context } = await openPhone(browser, "about:blank");
    // The scripts held back until the image is seen: what is on screen then is index.html's own.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/static\/[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(baseUrl(), { waitUntil: "commit" });
    const first = page.locator("img.first-screen");
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    const box = await first.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    await page.screenshot({ path: join(screenshotDir, "start_first_screen.png") });
    release();
    await page.getByText("隐私保护提示").waitFor();
    expect(await page.locator("img.first-screen").count()).toBe(0);
    await context.close();
  });

  it("a first start to the consent sheet fetches few files and no service it does not use", async () => {
    const { page, context } = await openPhone(browser, "about:blank");
    const fetched = watchFiles(page);
    await page.goto(baseUrl());
    await page.getByText("隐私保护提示").waitFor();
    fetched.stop();
    expect(fetched.scripts.length, fetched.scripts.join(" ")).toBeLessThanOrEqual(MAX_SCRIPTS);
    expect(fetched.stylesheets.length, fetched.stylesheets.join(" ")).toBeLessThanOrEqual(MAX_STYLESHEETS);
    expect(fetched.scripts.filter((s) => LATER_SERVICES.test(s))).toEqual([]);
    await context.close();
  });
});
