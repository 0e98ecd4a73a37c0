// The web build's Bluetooth central in Chromium's own Web Bluetooth, against a sensor emulated through
// DevTools whose every answer comes from the simulated sensor's code running here (e2e/lib/web_bluetooth.ts).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app";
import {
  VYR_NOTIFY_CHARACTERISTIC,
  VYR_WRITE_CHARACTERISTIC,
} from "../src/platform/ble_central/ble_central.types";
import { SimVyrSensor } from "../src/platform/sim/vyr_sensor";
import { launchBrowser, openPhone, screenshot } from "./lib/browser";
import { liveReading, newPhone, seedReturningUser, temperature } from "./lib/journeys";
import { EmulatedSensor, type GattEvent } from "./lib/web_bluetooth";

const root = join(import.meta.dirname, "..");
/** Beside the simulated sensor's place, so the location check passes as on a phone outdoors. */
const PHONE_PLACE = { latitude: 39.9139, longitude: 116.4103 };

let outDir = "";
let server: FastifyInstance | undefined;
let base = "";
let browser: Browser;

/** The web build in a folder of its own, beside whatever `dist/` the other journeys serve. */
function buildWeb(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, "node_modules/.bin/vite"),
      ["build", "--outDir", dir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
      { cwd: root, stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, VITE_PLATFORM: "web" } },
    );
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`web build exited ${code}`))));
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vyr-web-build-"));
  await buildWeb(outDir);
  server = await buildServer({ distDir: outDir, smsDevCode: "123456", log: () => {} });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const addr = server.server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  base = `http://127.0.0.1:${addr.port}/`;
  // Web Bluetooth is behind the experimental features on Linux.
  browser = await launchBrowser(["--enable-experimental-web-platform-features"]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A user of this server with `sensor` bound to the account; the token. */
async function userWith(sensor: SimVyrSensor): Promise<string> {
  const phone = newPhone();
  await fetch(`${base}api/management/appUser/getVerificationCode?phone=${phone}`);
  const login = await fetch(`${base}api/management/appUser/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code: "123456" }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const bound = await fetch(`${base}api/ministation/deviceInfo/binding`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: token },
    body: JSON.stringify({
      deviceId: sensor.serial,
      deviceName: sensor.name.split("_")[0],
      version: sensor.firmwareVersion,
      deviceType: sensor.model,
    }),
  });
  expect(((await bound.json()) as { code: number }).code).toBe(200);
  return token;
}

const ascii = (text: string) => [...Buffer.from(text, "latin1")];
const kinds = (events: readonly GattEvent[]) =>
  events.map((e) => (e.kind === "write" ? `write ${e.characteristic.slice(4, 8)} ${e.writeType}` : e.kind));

/** The temperature a live frame carries, as the main page shows it. */
function frameTemperature(frame: Uint8Array): string {
  const fields = Buffer.from(frame).toString("latin1").slice("VYR02,".length).split(",");
  return (Number(fields[0]) / 10).toFixed(1);
}

const NOT_FOUND = "未搜索到设备，是否重试？";
/** Whether the browser holds a link to a chosen device. */
const LINKED_IN_BROWSER =
  "navigator.bluetooth.getDevices().then((ds) => ds.some((d) => d.gatt && d.gatt.connected))";

/** A returning user's main page in the web build, with `sensor` behind the browser's Bluetooth. */
async function mainPageWith(sensor: SimVyrSensor) {
  const token = await userWith(sensor);
  const { page, context, errors } = await openPhone(browser, "about:blank", { timezoneId: "Asia/Shanghai" });
  const emulated = await EmulatedSensor.attach(browser, page, sensor);
  await context.grantPermissions(["geolocation"], { origin: new URL(base).origin });
  await context.setGeolocation(PHONE_PLACE);
  await seedReturningUser(page, token, sensor.name);
  await page.goto(base);
  // The start's own search has no tap, so the browser opens no chooser: the page offers a search.
  // Watched without Playwright's evaluate, whose user activation would let the chooser open.
  await expect
    .poll(() => emulated.evaluateQuietly(`document.body.innerText.includes(${JSON.stringify(NOT_FOUND)})`), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(emulated.promptsAnswered).toEqual([]);
  expect(emulated.events).toEqual([]);
  const close = async () => {
    sensor.powerOff();
    await emulated.detach();
    await context.close();
  };
  return { page, errors, emulated, close };
}

let serialSeq = 0;
const newSensor = () => new SimVyrSensor({ serial: `W${process.pid % 100_000}${++serialSeq}` });

describe("the web build over Chromium's emulated Bluetooth", () => {
  it("searches through the chooser, sets the link up as the sensor expects, shows its reading, and tells a lost link", async () => {
    const sensor = newSensor();
    const { page, errors, emulated, close } = await mainPageWith(sensor);
    try {
      await page.getByRole("button", { name: "连接设备" }).click();

      // The chooser answered once; then the set-up as the web central makes it: connection, discovery,
      // notifications on before the first command, both commands with response (browsers keep the MTU
      // to themselves, so there is no step for it).
      await expect.poll(() => sensor.receivedCommands.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      expect(emulated.promptsAnswered).toHaveLength(1);
      expect(kinds(emulated.events.filter((e) => e.kind !== "read")).slice(0, 5)).toEqual([
        "connection",
        "discovery",
        "subscribe",
        "write ff02 write-with-response",
        "write ff02 write-with-response",
      ]);
      const subscribed = emulated.events.find((e) => e.kind === "subscribe");
      expect(subscribed).toEqual({ kind: "subscribe", characteristic: VYR_NOTIFY_CHARACTERISTIC });

      // The first two commands, byte for byte, and what the sensor made of them.
      const [liveCmd, keepAlive] = emulated.writesTo(VYR_WRITE_CHARACTERISTIC);
      const m = /^VYR01,(\d+),8\.0,EOF$/.exec(liveCmd);
      expect(m, liveCmd).not.toBeNull();
      const sentTs = Number(m?.[1]);
      expect(Math.abs(sentTs - Date.now() / 1000)).toBeLessThan(10);
      expect(ascii(keepAlive)).toEqual([0x56, 0x59, 0x52, 0x31, 0x33, 0x2c, 0x45, 0x4f, 0x46]);
      expect(sensor.receivedCommands.slice(0, 2).map((c) => [c.code, c.accepted])).toEqual([
        ["01", true],
        ["13", true],
      ]);
      expect(sensor.timeZoneHours).toBe(8);
      expect(Math.abs(sensor.now() - sentTs)).toBeLessThan(10);
      expect(sensor.livePushing).toBe(true);

      // The sensor's frames reach the page (as read answers: the emulation cannot notify) and the
      // main page shows the reading they carry.
      await expect
        .poll(async () => temperature(page).textContent(), { timeout: 10_000 })
        .toMatch(liveReading);
      // The search's loading overlay closes with the first reading.
      await page.locator("ion-loading").waitFor({ state: "hidden" });
      const shown = await temperature(page).textContent();
      expect(emulated.delivered.map((d) => frameTemperature(d.bytes))).toContain(shown);
      await screenshot(page, "web_bluetooth_main_live");

      // The keep-alive goes on over the browser's stack.
      await expect
        .poll(() => emulated.writesTo(VYR_WRITE_CHARACTERISTIC).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(3);
      expect(emulated.writesTo(VYR_WRITE_CHARACTERISTIC)[2]).toBe("VYR13,EOF");

      // The sensor drops the link (and refuses the first two tries after it): the page says so, clears
      // the reading, and says when it tries again.
      sensor.failNextConnect("refuse", 2);
      sensor.disconnectNow();
      await page.getByText("当前蓝牙断开，正常使用需要重新连接").waitFor({ timeout: 5_000 });
      await expect.poll(async () => temperature(page).textContent()).toBe("--");
      await page.getByText(/^\d+ 秒后重新连接$/).waitFor({ timeout: 10_000 });
      expect(await emulated.evaluateQuietly(LINKED_IN_BROWSER)).toBe(false);
      await screenshot(page, "web_bluetooth_link_lost");

      // It connects again by itself to the device the page holds, without the chooser and without a tap,
      // and the same set-up brings the readings back.
      const before = emulated.events.length;
      const commandsBefore = sensor.receivedCommands.length;
      await expect
        .poll(() => sensor.receivedCommands.length - commandsBefore, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(2);
      const again = kinds(emulated.events.slice(before).filter((e) => e.kind !== "read"));
      expect(again.filter((k) => k === "connection").length).toBeGreaterThanOrEqual(1);
      expect(again.slice(again.lastIndexOf("connection"), again.lastIndexOf("connection") + 5)).toEqual([
        "connection",
        "discovery",
        "subscribe",
        "write ff02 write-with-response",
        "write ff02 write-with-response",
      ]);
      await expect
        .poll(async () => temperature(page).textContent(), { timeout: 10_000 })
        .toMatch(liveReading);
      await expect.poll(async () => page.getByText("当前蓝牙断开，正常使用需要重新连接").count()).toBe(0);
      expect(emulated.promptsAnswered).toHaveLength(1);
      await screenshot(page, "web_bluetooth_link_back");

      expect(emulated.problems).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("tells a refused connection and connects again by itself, without the chooser", async () => {
    const sensor = newSensor();
    const { page, errors, emulated, close } = await mainPageWith(sensor);
    try {
      sensor.failNextConnect("refuse");
      await page.getByRole("button", { name: "连接设备" }).click();
      await page.getByText("设备连接失败是否重连？").waitFor({ timeout: 10_000 });
      expect(kinds(emulated.events)).toEqual(["connection"]);
      expect(sensor.receivedCommands).toEqual([]);
      await expect
        .poll(async () => temperature(page).textContent(), { timeout: 10_000 })
        .toMatch(liveReading);
      expect(kinds(emulated.events).filter((k) => k === "connection")).toHaveLength(2);
      expect(emulated.promptsAnswered).toHaveLength(1);
      expect(emulated.problems).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
