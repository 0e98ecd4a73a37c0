import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { baseUrl, openPhone, type PhonePage } from "./browser";
import { apiLogin, liveReading, newPhone, seedReturningUser, temperature } from "./journeys";

/**
 * The page's clock starts this far in the past, so a whole window and the jump past its end stay before
 * the server's own time: no recording the server stores lies in its future.
 */
const CLOCK_START_BEFORE_NOW_MS = 3 * 3600_000;

export const HOUR_MS = 3600_000;

/** The simulated sensor's side of the page, as `window.vyrSim` shows it. */
interface PageSensor {
  faults: { neverEndingHistory: boolean };
  receivedCommands: Array<{ code: string | null; text: string }>;
  historyRecords(start: number, end: number): Array<{ ts: number; temperature: number; humidity: number }>;
  powerOff(): void;
  powerOn(): void;
}

export type SimWindow = { vyrSim: { sensors: PageSensor[] } };

/** The history commands (03) the sensor has been sent, as texts. */
export const historyCommands = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as SimWindow).vyrSim.sensors[0].receivedCommands
      .filter((c) => c.code === "03")
      .map((c) => c.text),
  );

/** Switches the sensor off (the link drops, nothing is sent) or on again. */
export const switchSensor = (page: Page, on: boolean) =>
  page.evaluate((on) => {
    const sensor = (window as unknown as SimWindow).vyrSim.sensors[0];
    if (on) sensor.powerOn();
    else sensor.powerOff();
  }, on);

/** The recording button, whatever it shows; its `data-status` is the controller's state. */
export const recordButton = (page: Page) => page.locator(".start-button");

export const recordStatus = (page: Page) => recordButton(page).getAttribute("data-status");

/** The window the phone keeps, in Unix seconds, as the recording stores it. */
export async function storedWindow(page: Page): Promise<{ start: number; end: number }> {
  return page.evaluate(() => ({
    start: Number(JSON.parse(localStorage.getItem("vyr.startTs") ?? "0")),
    end: Number(JSON.parse(localStorage.getItem("vyr.endTs") ?? "0")),
  }));
}

/** The kept history of a window in the private file system, or null when there is none. */
export function keptHistoryBytes(page: Page, w: { start: number; end: number }): Promise<number | null> {
  return page.evaluate(async ({ start, end }) => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents");
      const folder = await docs.getDirectoryHandle("footprint_history");
      const file = await (await folder.getFileHandle(`${start}_${end}.bin`)).getFile();
      return file.size;
    } catch {
      return null;
    }
  }, w);
}

export interface RecordingPhone extends PhonePage {
  /** The API paths the page asked for, in order ("PATCH ministation/footPrint/begin"). */
  calls: string[];
}

/**
 * A returning user with a bound sensor on a page whose clock the journey moves: the main page with a
 * live reading. `query` is the simulator scenario ("?sim=fault:endless").
 */
export async function recordingPhone(browser: Browser, query = ""): Promise<RecordingPhone> {
  const token = await apiLogin(newPhone());
  // A phone in China, as the app's users are: the record's zone is UTC+8, not the machine's.
  const phone = await openPhone(browser, "about:blank", { timezoneId: "Asia/Shanghai" });
  const api = new URL("api/", baseUrl()).href;
  const calls: string[] = [];
  phone.page.on("request", (r) => {
    if (r.url().startsWith(api)) calls.push(`${r.method()} ${r.url().slice(api.length).split("?")[0]}`);
  });
  await seedReturningUser(phone.page, token);
  await phone.context.clock.install({ time: Date.now() - CLOCK_START_BEFORE_NOW_MS });
  await phone.page.goto(new URL(query, baseUrl()).href);
  await waitForLiveReading(phone.page);
  return { ...phone, calls };
}

export async function waitForLiveReading(page: Page): Promise<void> {
  await expect.poll(() => temperature(page).textContent(), { timeout: 10_000 }).toMatch(liveReading);
}

/** From the main page to the footprint page, its recording button loaded. */
export async function openFootprints(page: Page): Promise<void> {
  await page.getByRole("button", { name: "足迹" }).click();
  await recordButton(page).waitFor();
  await page.getByTestId("footprint-map").waitFor();
}

/** "开始记录", the wheel's first choice "1h", confirmed: the count-down runs. */
export async function startOneHour(page: Page): Promise<{ start: number; end: number }> {
  await page.getByRole("button", { name: "开始记录" }).click();
  await page.getByRole("button", { name: "1h" }).waitFor();
  await page.getByRole("button", { name: "确认" }).click();
  await expect.poll(() => recordStatus(page)).toBe("progress");
  const w = await storedWindow(page);
  expect(w.end - w.start).toBe(3600);
  return w;
}

/** Moves the page's clock past the window's end; the next tick turns the button to its check mark. */
export async function passTheEnd(page: Page): Promise<void> {
  await page.clock.fastForward(HOUR_MS + 5_000);
  await expect.poll(() => recordStatus(page), { timeout: 5_000 }).toBe("finish");
}

/** The loading overlay, with whatever it says. */
export const loading = (page: Page) => page.locator("ion-loading");

/** A toast or status text on the screen, exactly. */
export const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first();
