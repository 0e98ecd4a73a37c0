import { spawnSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../scripts/lib/chromium.mjs";
import { buildServer } from "../server/app";

export const root = join(import.meta.dirname, "..");
export const distDir = join(root, "dist");

export { CHROMIUM_FLAGS };

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return path;
}

/** Debian's Chromium with the flags the journeys use too. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
}

/** The phone the browser figures are measured on: 375 × 812 at ratio 2, with touch. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export function buildApp(): void {
  const built = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "error"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("build failed");
}

export interface ServedApp {
  /** The app's address, ending with "/". */
  base: string;
  /**
   * The preferences of a returning user: logged in (a real token of the server), privacy agreed, a
   * bound sensor of the simulator's default scenario.
   */
  returningUser: Record<string, unknown>;
  close(): Promise<void>;
}

/** The built app and the API on one loopback port, as a phone's browser would reach them. */
export async function serveApp(phone = "13700009999"): Promise<ServedApp> {
  const server = await buildServer({ distDir, smsDevCode: "123456", log: () => {} });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const token = await login(base, phone);
  return {
    base,
    returningUser: { userToken: token, isAgreePrivacy: true, lastConnectedDeviceName: "VYRS1_A1B2C3" },
    close: () => server.close(),
  };
}

/** A login of `phone` through the API of the app at `base`, with the server's development code; its token. */
export async function login(base: string, phone: string): Promise<string> {
  await fetch(`${base}api/management/appUser/getVerificationCode?phone=${phone}`);
  const answer = await fetch(`${base}api/management/appUser/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code: "123456" }),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

/** A script for the page that writes preferences the way the app's web store keeps them. */
export function seedScript(prefs: Record<string, unknown>): string {
  return `for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem("vyr." + k, JSON.stringify(v));`;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
