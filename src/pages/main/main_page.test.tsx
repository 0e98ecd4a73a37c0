// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { Forecast2weather24hourEntityEntity } from "../../api/model/forecast2weather24hour_entity";
import { setErrorReporter } from "../../core/error/error_sink";
import { EventHelper } from "../../core/event/event_helper";
import { overlays } from "../../core/overlay/overlays";
import { RenderCount } from "../../core/render_count";
import { Nav } from "../../core/route/navigator";
import { NavigatorView } from "../../core/route/navigator_view";
import { Get } from "../../core/state/registry";
import { BlueHelper } from "../../core/utils/blue_helper";
import { UpdateHelper } from "../../core/utils/update_helper";
import { appLifecycle } from "../../platform/app_lifecycle";
import { NoExitLifecycle, SimAppLifecycle } from "../../platform/app_lifecycle/app_lifecycle.sim";
import { bleCentral } from "../../platform/ble_central";
import { SimBleCentral } from "../../platform/ble_central/ble_central.sim";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { mapView } from "../../platform/map_view";
import { OfflineMapView } from "../../platform/map_view/map_view.offline";
import { MainLogic } from "./main_logic";
import { MainPage } from "./main_page";

/**
 * Copies the fields onto a real `HttpResult`, so its methods stay usable. Called without an
 * argument it answers success with `data` undefined.
 */
const ok = <T = undefined>(data?: T) =>
  Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });
/**
 * One live frame as JSON text. The temperature is in tenths of a degree: `reading(216)` must show
 * as 21.6. Other fields are constant, so two frames built with the default battery differ in
 * temperature alone.
 */
const reading = (t: number, battery = 3) =>
  `{"temperature":${t},"humidity":50,"pressure":10100,"windSpeed":30,"windLevel":2,"battery":${battery},"charging":0,"model":"S1","firmware":"1.0.3","ts":1780300830}`;

/**
 * Opens the main page over simulated parts and returns its controller. Whatever the page reads
 * while it opens must be in place before `render`, so a test that needs its own map view sets it
 * before calling this.
 */
async function mount(): Promise<MainLogic> {
  // Comes first so that timers started by the session, the controller or the page run on the fake
  // clock, which the 30 ms advance below moves.
  vi.useFakeTimers();
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  bleCentral.set(new SimBleCentral());
  BlueHelper.resetForTest();
  vi.spyOn(UpdateHelper.instance, "checkAppVersion").mockResolvedValue(false);
  vi.spyOn(DioReq, "getShareParam").mockResolvedValue(ok({}));
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({}));
  vi.spyOn(DioReq, "patchDevice").mockResolvedValue(ok());
  Nav.install([{ name: "/main", page: () => <MainPage /> }]);
  void Nav.offAllNamed("/main");
  render(<NavigatorView />);
  // The page's first frame: its controller is ready and its first requests are answered.
  await act(() => vi.advanceTimersByTimeAsync(30));
  // The route passes no `logic`, so the page made its own controller. Tests must change this same
  // instance, or the rendered views would not react.
  const logic = Get.find(MainLogic);
  logic.setOnLiveDataReceived();
  return logic;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
  // Counting is on just for the length of a test; `afterEach` turns it off again.
  RenderCount.enable();
});
afterEach(() => {
  // Unmounting runs the page's effect cleanups: the map state is disposed, which ends its reaction
  // to the controller's coordinates, and the back-press handler is removed.
  cleanup();
  RenderCount.enable(false);
});

describe("main page", () => {
  it("re-renders only the reading's views on a live frame", async () => {
    const logic = await mount();
    // Loaded first so that the forecast panel has real content that could re-render; while this is
    // false it returns null. It precedes the snapshot so that the render it causes is not counted.
    act(() => {
      logic.forecasts.forecastLoaded = true;
    });
    const before = RenderCount.snapshot();
    // Each frame gets its own `act`, so each is committed separately. Both in one `act` could be
    // batched into a single render, and the expected count of 2 would fail.
    act(() => BlueHelper.instance.onLiveData?.(reading(215)));
    act(() => BlueHelper.instance.onLiveData?.(reading(216)));
    const after = RenderCount.snapshot();
    // Counts also include the renders of mounting, so the difference matters. A name missing from
    // a snapshot counts as 0.
    const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    expect(screen.getByTestId("temperature").textContent).toBe("21.6");
    expect([delta("LiveBlock"), delta("ProfessionalBlock")]).toEqual([2, 2]);
    expect([delta("MapArea"), delta("ForecastPanel"), delta("MessageBar"), delta("AppBar")]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("shows an empty reading as placeholders without units, and marks no comfort word", async () => {
    await mount();
    // Without a reading the digits are drawn as two empty bars; the text found here is the
    // visually hidden "--" kept for screen readers.
    expect(screen.getByTestId("temperature").textContent).toBe("--");
    const cards = [...document.querySelectorAll(".sensor-card__value")].map((e) => e.textContent);
    // Humidity, pressure and wind, in list order. The wind card joins level and speed in one
    // value, hence two placeholders around 级.
    expect(cards).toEqual(["--", "--", "--级--"]);
    // These values keep their units, because the block's template appends them whatever the
    // reading returns.
    expect([...document.querySelectorAll(".pro-value")].map((e) => e.textContent)).toEqual([
      "-- ℃",
      "-- ℃",
      "-- hPa",
    ]);
    expect(document.querySelector('.comfort-column[data-selected="true"]')).toBeNull();
  });

  it("shows server texts as text, never as markup", async () => {
    const logic = await mount();
    act(() => {
      logic.forecasts.forecastTitle = "<img src=x onerror=alert(1)>小雨";
      logic.shortAddress = "<b>王府井</b>";
    });
    // Finding the whole string, tags included, shows it was rendered as one text node. The
    // selectors below look for the elements it would have produced as markup.
    expect(screen.getByText("<img src=x onerror=alert(1)>小雨")).toBeTruthy();
    expect(document.querySelector(".live-block img[src='x']")).toBeNull();
    expect(document.querySelector(".home-appbar b")).toBeNull();
  });

  it("refuses the camera without a live reading", async () => {
    await mount();
    act(() => screen.getByRole("button", { name: "天气相机" }).click());
    expect(overlays.toast?.message).toBe("设备未连接，请先连接设备再进行后续操作");
  });

  it("tells its controller when it is covered or the app goes to the background, and when it is seen again", async () => {
    const logic = await mount();
    const seen: boolean[] = [];
    // Samples the flag after each step; the expected list reads: opened, covered, uncovered,
    // background, foreground.
    const track = () => seen.push(logic.isVisible);
    track();
    await act(async () => {
      void Nav.push(() => <p>设置</p>);
    });
    track();
    await act(async () => void Nav.back());
    track();
    await act(async () => EventHelper.fireFore2Background());
    track();
    await act(async () => EventHelper.fireBack2Foreground());
    track();
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it("leaves only on a second back press within 2 s", async () => {
    const phone = new SimAppLifecycle();
    appLifecycle.set(phone);
    await mount();
    // The back handler measures the gap with `Date.now`, so setting its value gives exact press
    // times without advancing timers.
    const now = vi.spyOn(Date, "now");
    const press = async (at: number) => {
      now.mockReturnValue(at);
      await act(async () => {
        await Nav.systemBack();
      });
    };
    const disconnect = vi.spyOn(BlueHelper.instance, "disconnect");
    await press(10_000);
    // 12,001 is 2,001 ms after the first press, just past the window, so it warns again and starts
    // a new window. The press at 14,100 comes 2,099 ms later and does the same.
    await press(12_001);
    await press(14_100);
    expect(overlays.toastLog.filter((t) => t === "再按一次退出程序")).toHaveLength(3);
    expect(disconnect).not.toHaveBeenCalled();
    // Exactly 2,000 ms after the last warning: the limit is inclusive, so this press disconnects
    // and then exits.
    await press(16_100);
    expect([disconnect.mock.calls.length, phone.exited]).toEqual([1, true]);
  });

  it("where the app cannot be closed, keeps the link and promises no exit on any back press", async () => {
    appLifecycle.set(new NoExitLifecycle());
    await mount();
    const disconnect = vi.spyOn(BlueHelper.instance, "disconnect");
    const toasts = vi.spyOn(overlays, "showToast");
    // Three presses in quick succession would leave a closable app on the second. Here the handler
    // returns before it records a time or shows a toast.
    for (let i = 0; i < 3; i++) await act(() => Nav.systemBack());
    expect(disconnect).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
    expect(Nav.currentRoute).toBe("/main");
  });

  it("moves the marker and the location layer to every accepted fix, centres the map on the first, and 定位到我 on the last", async () => {
    const view = new OfflineMapView(async () => {});
    mapView.set(view);
    vi.spyOn(DioReq, "get2hourForecast").mockResolvedValue(ok());
    vi.spyOn(DioReq, "get24hourForecast").mockResolvedValue(ok([]));
    const logic = await mount();
    const map = () => view.last!;
    const marker = () => map().markers.find((m) => m.key === "user")?.position;
    // A first start: no stored place, so the marker stands at the default centre until a fix.
    await vi.waitFor(() => expect(marker()).toEqual({ latitude: 39.9, longitude: 116.4 }));

    // Latitude, longitude and whether the controller accepts the fix. The last one is refused, so
    // the marker must stay at 31.23, 121.47.
    const fixes: Array<[number, number, boolean]> = [
      [39.91404, 116.41055, true],
      [31.23, 121.47, true],
      [-12, 116, false],
    ];
    let where = { latitude: 39.9, longitude: 116.4 };
    const first = { latitude: 39.91404, longitude: 116.41055 };
    for (const [latitude, longitude, accepted] of fixes) {
      act(() => logic.onLocationFix({ latitude, longitude, city: "某市" }));
      if (accepted) where = { latitude, longitude };
      // The move is deferred to a microtask and then queued behind earlier moves, so the marker
      // may not be there yet when `act` returns.
      await vi.waitFor(() => expect(marker()).toEqual(where));
      expect(map().userLocation?.position).toEqual(where);
      // The first fix brings the map to the user; later ones leave the view where the user has it.
      await vi.waitFor(() => expect(map().center).toEqual(first));
    }
    // The view is still at the first fix, so this shows the button really moves it, to the last
    // accepted fix and not the refused one.
    await act(async () => screen.getByRole("button", { name: "定位到我" }).click());
    await vi.waitFor(() => expect(map().center).toEqual(where));
    expect(marker()).toEqual(where);
  });

  it("shows the correction under the panel's title only when the sensor corrected the forecast", async () => {
    const logic = await mount();
    act(() => {
      logic.forecasts.forecastLoaded = true;
      logic.forecasts.correction = 1.5;
    });
    // The text carries the opposite sign of the field: a correction of 1.5 reads as -1.5℃.
    expect(screen.getByText("已按气象仪实测修正 -1.5℃")).toBeTruthy();
    act(() => {
      logic.forecasts.correction = 0;
    });
    expect(screen.queryByText(/已按气象仪实测修正/)).toBeNull();
  });

  it.each([
    ["no hour at 00:00", ["22:00", "23:00", "01:00"], []],
    ["00:00 third", ["22:00", "23:00", "00:00", "01:00"], [2]],
  ])("labels the day above the first hour of tomorrow only: %s", async (_n, times, labelled) => {
    const logic = await mount();
    // Every hour carries the same day text, so which cell shows it can depend on the time alone.
    const list = times.map((dataTime) =>
      Object.assign(new Forecast2weather24hourEntityEntity(), { dataTime, tempFc: 10, data: "明天" }),
    );
    act(() => {
      logic.forecasts.forecastList = list;
      logic.forecasts.forecastLoaded = true;
    });
    const days = [...document.querySelectorAll<HTMLElement>(".hourly-cell__day")];
    expect(days).toHaveLength(times.length);
    // Cells without a label keep a hidden day element, so visibility is checked, not presence. The
    // result is the indices of visible labels: [2] when 00:00 is third, [] when the list skips
    // from 23:00 to 01:00.
    expect(days.flatMap((d, i) => (d.style.visibility === "visible" ? [i] : []))).toEqual(labelled);
  });
});
