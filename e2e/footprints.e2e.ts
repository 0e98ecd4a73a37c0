import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import { baseUrl, launchBrowser, openPhone, screenshot } from "./lib/browser";
import { apiLogin, newPhone, postPhotoMoment, seedReturningUser } from "./lib/journeys";
import { shareSheet, shareSheetFindings, shareSheetShown } from "./lib/share";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const api = (path: string) => new URL(`api/${path}`, baseUrl()).href;
const PLACE = {
  longitude: "116.39747",
  latitude: "39.90882",
  altitude: "43.5",
  address: "北京市东城区东长安街",
};

async function call(token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(api(path), {
    method,
    headers: { Authorization: token, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/**
 * A 30-minute recording and one photo moment, as another phone of the same user made them; gives the
 * moment's time as the phone in China shows it (taken two hours ago, sent now).
 */
async function seedFootprints(token: string): Promise<string> {
  // On a whole minute, as the sensor logs.
  const start = Math.trunc(Date.now() / 60_000) * 60 - 7200;
  await call(token, "PATCH", "ministation/footPrint/begin", {
    startTime: start,
    endTime: start + 1800,
    ...PLACE,
    timeZone: 8,
  });
  const samples = Array.from({ length: 30 }, (_, i) => ({
    ts: start + i * 60,
    temperature: 215 + (i % 7) * 3,
    humidity: 50 + (i % 5),
    pressure: 10120 + i,
    windSpeed: 20 + (i % 4) * 5,
    windLevel: 2,
  }));
  const upload = await fetch(api("ministation/footPrint/history"), {
    method: "POST",
    headers: { Authorization: token, "content-type": "application/octet-stream" },
    body: Buffer.from(encodeHistory(samples)),
  });
  expect(((await upload.json()) as { code: number }).code).toBe(200);
  await call(token, "PATCH", "ministation/footPrint/begin", { startTime: 0, endTime: 0 });

  await postPhotoMoment(token, start);
  return new Date((start + 8 * 3600) * 1000).toISOString().slice(0, 19).replace("T", " ");
}

const markers = (page: Page, kind: "1" | "0") =>
  page.locator(`[data-testid="footprint-map"] img[data-key^="record-${kind}-"]`);

describe("the footprint page", () => {
  it("opens from the main page with the map, the counters and the panel, and opens a moment and a recording from their markers", async () => {
    const token = await apiLogin(newPhone());
    const taken = await seedFootprints(token);
    const { page, context, foreignRequests, errors } = await openPhone(browser, "about:blank");
    await seedReturningUser(page, token);
    await page.goto(baseUrl());

    await page.getByRole("button", { name: "足迹" }).click();
    const album = page.getByRole("button", { name: "相册 1" });
    await album.waitFor({ timeout: 10_000 });
    expect(await album.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(async () => markers(page, "1").count(), { timeout: 5_000 }).toBe(1);
    expect(await page.getByRole("button", { name: "记录 1" }).getAttribute("aria-pressed")).toBe("false");
    for (const name of ["列表", "天气相机", "定位到我"]) {
      expect(await page.getByRole("button", { name }).isVisible()).toBe(true);
    }
    await screenshot(page, "footprint_page");

    // The moment from its marker: its photo, place and time.
    await markers(page, "1").click();
    await page.getByRole("heading", { name: "相册" }).waitFor();
    const photo = page.getByRole("img", { name: "此刻照片" });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByText("拍摄时间").waitFor();
    // When the photo was taken, not when the server had it.
    await page.getByText(taken).waitFor();
    for (const name of ["删除", "分享"]) {
      expect(await page.getByRole("button", { name }).isVisible()).toBe(true);
    }
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "footprint_moment_detail");
    // Its link in the share sheet; the system back closes the sheet, not the page under it.
    await page.getByRole("button", { name: "分享" }).click();
    const sheet = shareSheet(page);
    await shareSheetShown(page);
    await sheet.getByText(/^Hi！我在北京市东城区东长安街获得了天气数据，点击链接获取更多信息 http/).waitFor();
    await screenshot(page, "share_sheet_text");
    expect(await shareSheetFindings(page)).toEqual([]);
    await page.goBack();
    await sheet.waitFor({ state: "hidden" });
    expect(await page.getByRole("heading", { name: "相册" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(async () => markers(page, "1").count()).toBe(1);

    await page.getByRole("button", { name: "记录 1" }).click();
    await expect.poll(async () => markers(page, "0").count()).toBe(1);
    expect(await markers(page, "1").count()).toBe(0);

    // The recording from its marker: place, window, the round buttons and the chart panel.
    await markers(page, "0").click();
    await page.getByRole("heading", { name: "记录" }).waitFor();
    await page.getByText("东城区东长安街").first().waitFor();
    for (const name of ["删除", "分享", "导出"]) {
      expect(await page.getByRole("button", { name }).isVisible()).toBe(true);
    }
    expect(await page.getByTestId("record-coordinates").textContent()).toBe("116.39747 E，39.90882 N");
    await page.locator("ion-loading").waitFor({ state: "hidden" });
    await screenshot(page, "footprint_recording_detail");
    await page.getByRole("button", { name: "返回" }).click();

    await page.getByRole("button", { name: "列表" }).click();
    // The album lists the moment at the time it was taken.
    await page.getByRole("tabpanel", { name: "相册" }).getByText(taken).waitFor();
    await screenshot(page, "footprint_list_moments");
    await page.getByRole("tab", { name: "记录" }).click();
    await page.getByText("开始时间").first().waitFor();
    await screenshot(page, "footprint_list_recordings");

    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
