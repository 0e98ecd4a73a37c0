import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../../scripts/lib/chromium.mjs";

export const PHONE = { width: 375, height: 812 };
export const screenshotDir = join(import.meta.dirname, "..", "screenshots");

/**
 * The app's service worker answers its files from its own cache, out of reach of `page.route` and
 * of a `dist/` built since: journeys run the app without it, but for the one about it
 * (`e2e/installable.e2e.ts`).
 */
export const NO_WORKER = { serviceWorkers: "block" } as const;

export function baseUrl(): string {
  return inject("baseUrl");
}

/** Debian's Chromium, headless, kept off the network it does not have; `extraArgs` for one file's needs. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to another origin than the app's. */
  foreignRequests: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
}

/**
 * A phone-sized page on a fresh profile; `timezoneId` is the phone's zone (else the machine's), `workers`
 * lets the app's service worker run (the journeys block it, so every start loads from the server).
 */
export async function openPhone(
  browser: Browser,
  path = "",
  { timezoneId, workers = false }: { timezoneId?: string; workers?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId,
    ...(workers ? {} : NO_WORKER),
  });
  const page = await context.newPage();
  const origin = new URL(baseUrl()).origin;
  const foreignRequests: string[] = [];
  const errors: string[] = [];
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))
      foreignRequests.push(url);
  });
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(new URL(path, baseUrl()).href);
  return { context, page, foreignRequests, errors };
}

/**
 * Resolves once nothing on the page moves: every animation and transition that comes to an end has ended
 * (one that runs for ever, a spinner, does not count), in the page and in the shadow roots Ionic draws in.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots
      .flatMap((r) => r.getAnimations())
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity);
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
