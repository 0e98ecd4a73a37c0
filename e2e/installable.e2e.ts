// The browser builds as an installed app: Chromium's own installability check, a start without the
// server or the network, a release picked up at the next start, and a newer one waiting told.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../scripts/lib/chromium.mjs";
import { buildServer } from "../server/app";
import { FFMPEG_CORE_CACHE } from "../src/app/shell_messages";
import { baseUrl, launchBrowser, openPhone, PHONE, screenshot } from "./lib/browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";

const root = join(import.meta.dirname, "..");
const webDir = join(root, "dist-e2e", "web");
const NEW_VERSION = "发现新版本，重启后生效";

function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ["build", "--outDir", webDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"];
    const child = spawn(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), ...args], {
      cwd: root,
      env: { ...process.env, NODE_ENV: "production", VITE_PLATFORM: "web" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`web build: ${stderr}`))));
  });
}

/** The web build served by the reference server; `port` keeps the origin (and so the worker) of a restart. */
async function serveWeb(port = 0): Promise<FastifyInstance> {
  const server = await buildServer({ distDir: webDir, smsDevCode: "123456", log: () => {} });
  await server.listen({ port, host: "127.0.0.1" });
  return server;
}

/** Resolves once a worker controls the page, that is once it has installed what it keeps. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction("navigator.serviceWorker.controller !== null", undefined, { timeout: 30_000 });
}

async function phone(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  // A profile on disk: Chromium offers no installation in an incognito-like context.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

let server: FastifyInstance;
let profile = "";

beforeAll(async () => {
  await buildWeb();
  server = await serveWeb();
  profile = mkdtempSync(join(tmpdir(), "vyr-installable-"));
}, 120_000);

afterAll(async () => {
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("the installable app", () => {
  it("the web build installs, opens without its server, and takes a release at the next start", async () => {
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    const { context, page } = await phone(profile);
    try {
      await page.goto(base);
      await page.getByText("隐私保护提示").waitFor();
      await controlled(page);

      const cdp = await context.newCDPSession(page);
      const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installability.installabilityErrors).toEqual([]);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "岚屿风", display: "standalone" });

      // FFmpeg's core is kept once fetched (here by the page; a run fetches it from its worker, which the
      // service worker serves too), never with the app.
      const core = readdirSync(join(webDir, "static")).filter((n) => n.startsWith("ffmpeg-core-"));
      const kept = await page.evaluate(
        async ([files, cacheName]) => {
          for (const f of files) await (await fetch(`/static/${f}`)).arrayBuffer();
          const names = async (c: string) =>
            (await (await caches.open(c)).keys()).map((r) => new URL(r.url).pathname);
          const precache = (await caches.keys()).find((k) => k.startsWith("workbox-precache")) ?? "";
          return { runtime: await names(cacheName), precache: await names(precache) };
        },
        [core, FFMPEG_CORE_CACHE] as const,
      );
      expect(kept.runtime.sort()).toEqual(core.map((f) => `/static/${f}`).sort());
      expect(kept.precache).toContain("/index.html");
      expect(kept.precache.filter((p) => p.includes("ffmpeg-core"))).toEqual([]);

      // The server stopped: the app still opens on its first screen.
      const port = (server.server.address() as AddressInfo).port;
      await server.close();
      await page.reload();
      await page.getByText("隐私保护提示").waitFor();
      await page.getByRole("button", { name: "同意" }).waitFor();
      await screenshot(page, "installable_1_web_offline");

      // A release (here a changed page) is what the next start opens, once the server answers again.
      server = await serveWeb(port);
      const page0 = readFileSync(join(webDir, "index.html"), "utf8");
      writeFileSync(
        join(webDir, "index.html"),
        page0.replace("<title>", '<meta name="vyr-release" content="2" />\n    <title>'),
      );
      await page.reload();
      await page.getByText("隐私保护提示").waitFor();
      expect(await page.locator('meta[name="vyr-release"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("a worker of the page's own release takes over unseen; a newer one is told once", async () => {
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    const { context, page } = await phone(profile);
    const swFile = join(webDir, "sw.js");
    const sw0 = readFileSync(swFile, "utf8");
    try {
      await page.addInitScript(() => {
        navigator.serviceWorker?.addEventListener("controllerchange", () => {
          (window as unknown as { workerChanged: boolean }).workerChanged = true;
        });
      });
      await page.goto(base);
      await controlled(page);

      // The same files under a new worker (what every release's first start finds): it takes over.
      writeFileSync(swFile, `${sw0}\n// same files\n`);
      await page.reload();
      await page.waitForFunction("window.workerChanged === true", undefined, { timeout: 30_000 });
      expect(await page.getByText(NEW_VERSION).count()).toBe(0);

      // A worker that does not keep this page's script is a release newer than the page.
      const entry = /<script type="module"[^>]*\bsrc="\/([^"]+)"/.exec(
        readFileSync(join(webDir, "index.html"), "utf8"),
      )?.[1];
      expect(entry).toBeTruthy();
      writeFileSync(swFile, sw0.replace(`"url":"${entry}"`, `"url":"${entry}?release=3"`));
      await page.reload();
      await page.getByText(NEW_VERSION).waitFor({ timeout: 30_000 });
      expect(await page.getByText(NEW_VERSION).count()).toBe(1);
      await screenshot(page, "installable_2_new_version");
    } finally {
      writeFileSync(swFile, sw0);
      await context.close();
    }
  });

  it("the simulator build opens on live readings with the network cut", async () => {
    const browser = await launchBrowser();
    try {
      const { context, page } = await openPhone(browser, "about:blank", { workers: true });
      await seedReturningUser(page, await apiLogin(newPhone()));
      await page.goto(baseUrl());
      await expect
        .poll(async () => temperature(page).textContent(), { timeout: 15_000 })
        .toMatch(liveReading);
      await controlled(page);
      const place = page.locator(".home-appbar__title [data-part=inset]");
      const address = await place.textContent();
      expect(address).toMatch(/\S/);

      await context.setOffline(true);
      await page.reload();
      await expect
        .poll(async () => temperature(page).textContent(), { timeout: 15_000 })
        .toMatch(liveReading);
      await expect.poll(async () => place.textContent()).toBe(address);
      await page.locator("ion-loading").waitFor({ state: "hidden" });
      await screenshot(page, "installable_3_sim_offline");
    } finally {
      await browser.close();
    }
  });
});
