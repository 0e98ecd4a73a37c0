// What is made while the server is down waits on the phone and reaches the server once it is back: a
// photo and an hour's recording across a reload, and a moment whose answer was lost on the way back.
//
// "The server is down" is the page's API requests refused at the connection (`route.abort` with
// "connectionrefused"): what a phone gets from a stopped server, with its network up, so no `online` event
// tells the app anything and only its own questions to the server find it back. The app itself still
// starts, as an installed one does; the one reference server of the run stays up for the other journeys.
import type { Browser, Page, Response, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseUrl, launchBrowser, openPhone, type PhonePage, screenshot } from "./lib/browser";
import { apiLogin, newPhone, seedReturningUser } from "./lib/journeys";
import {
  HOUR_MS,
  openFootprints,
  passTheEnd,
  recordStatus,
  shown,
  startOneHour,
  storedWindow,
  waitForLiveReading,
} from "./lib/recording";
import { leaveShareSheet, moments } from "./lib/share";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const isApi = (url: URL) => url.pathname.startsWith("/api/");

/** The server stopped: every API request refused at the connection. Resolves with the way back. */
async function stopServer(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort("connectionrefused");
  await page.route(isApi, refuse);
  return () => page.unroute(isApi, refuse);
}

/** A returning user on the main page with a live reading, on a page clock that runs 3 hours behind. */
async function phone(): Promise<PhonePage & { token: string }> {
  const token = await apiLogin(newPhone());
  const p = await openPhone(browser, "about:blank", { timezoneId: "Asia/Shanghai" });
  await seedReturningUser(p.page, token);
  await p.context.clock.install({ time: Date.now() - 3 * HOUR_MS });
  await p.page.goto(baseUrl());
  await waitForLiveReading(p.page);
  return { ...p, token };
}

/** The user's recordings, straight from the server. */
async function recordings(token: string): Promise<unknown[]> {
  const res = await fetch(new URL("api/ministation/footPrint/v2?dataType=0", baseUrl()), {
    headers: { Authorization: token },
  });
  return ((await res.json()) as { data: { footPrintList: unknown[] } }).data.footPrintList;
}

/** From the main page: the camera, a photo, "保存并分享", the share sheet left; back on the main page. */
async function sharePhoto(page: Page): Promise<void> {
  await page.getByRole("button", { name: "天气相机" }).click();
  await page.getByRole("heading", { name: "天气相机" }).waitFor();
  await page.getByRole("button", { name: "拍照，长按录像" }).click();
  await page.getByRole("heading", { name: "分享" }).waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "保存并分享" }).click();
  await leaveShareSheet(page, { file: /share_image_\d+\.png/ });
  await page.getByRole("button", { name: "天气相机" }).waitFor();
}

const waitingBadge = (page: Page) => page.getByRole("button", { name: /^待上传 \d+$/ });

describe("the outbox", () => {
  it("keeps a photo and an hour's recording made while the server is down across a reload, and sends each once when it is back", async () => {
    const { page, token, context } = await phone();
    // The posts the server answered, with their envelope codes.
    const answered: Promise<string>[] = [];
    page.on("response", (r: Response) => {
      const url = new URL(r.url());
      if (!isApi(url) || r.request().method() !== "POST" || url.pathname.endsWith("/appLog/log")) return;
      const path = url.pathname.replace("/api/", "");
      answered.push(r.json().then((b: { code: number }) => `${path} ${b.code}`));
    });
    const startServer = await stopServer(page);

    await sharePhoto(page);
    await shown(page, "暂时无法上传，分享此刻将在网络恢复后自动保存到足迹").waitFor({ timeout: 10_000 });

    await openFootprints(page);
    const w = await startOneHour(page);
    await passTheEnd(page);
    await page.getByRole("button", { name: "保存记录" }).click();
    await page.getByRole("button", { name: "稍后重试" }).click();
    expect(await recordStatus(page)).toBe("finish");
    await expect.poll(() => waitingBadge(page).textContent()).toBe("待上传 2");
    await screenshot(page, "outbox_1_waiting");

    // The list: the moment waits first in 相册, with the photo from the phone.
    await waitingBadge(page).click();
    const picture = page.getByTestId("waiting-moment").getByRole("img", { name: "待上传的分享" });
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, "outbox_2_list_moment");
    await page.getByRole("tab", { name: "记录" }).click();
    await page.getByTestId("waiting-recording").waitFor();
    await screenshot(page, "outbox_2_list_recording");

    // A restart with the server still down: both still wait.
    await page.reload();
    await waitForLiveReading(page);
    await openFootprints(page);
    await expect.poll(() => waitingBadge(page).textContent()).toBe("待上传 2");
    expect(await storedWindow(page)).toEqual(w);

    await startServer();
    await shown(page, "待上传的足迹已全部上传").waitFor({ timeout: 15_000 });
    await waitingBadge(page).waitFor({ state: "hidden" });
    await expect.poll(() => recordStatus(page)).toBe("ready");
    await page.getByRole("button", { name: "记录 1" }).waitFor();
    await screenshot(page, "outbox_3_sent");

    expect(await moments(token)).toHaveLength(1);
    expect(await recordings(token)).toHaveLength(1);
    // Each reached the server once: the photo, its moment, the history. The window was opened while the
    // server was down, so the first save found none and the window went again before the second.
    expect((await Promise.all(answered)).sort()).toEqual([
      "ministation/footPrint/history 200",
      "ministation/footPrint/history 404",
      "ministation/footPrint/v2/moment 200",
      "thirdServices/addressNum/uploadFile 200",
    ]);
    await context.close();
  });

  it("posts a moment once when the answer to its post is lost: the server saved it, the app never heard", async () => {
    const { page, token, context } = await phone();
    const keys: string[] = [];
    let lost = false;
    await page.route("**/api/ministation/footPrint/v2/moment", async (route) => {
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (lost) return route.continue();
      lost = true;
      // The request reaches the server; its answer never reaches the app.
      await route.fetch();
      await route.abort("connectionreset");
    });

    await sharePhoto(page);
    await shown(page, "暂时无法上传，分享此刻将在网络恢复后自动保存到足迹").waitFor({ timeout: 10_000 });
    await shown(page, "待上传的足迹已全部上传").waitFor({ timeout: 15_000 });
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(await moments(token)).toHaveLength(1);
    await context.close();
  });
});
