/*
 * Runs a real MainLogic on fake time and checks when the store is asked, which dialog follows and
 * what each answer leads to. openMain loads a session, replaces the network and store calls with
 * mocks and registers the controller. It also refills the shared `check` and `gotoStore`, so
 * assertions read the mocks of the page opened last. The clock must be faked before openMain, or
 * the delay would run on real time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { DioReq } from "../../api/dio_req";
import { HttpResult } from "../../api/http_result";
import { setErrorReporter } from "../../core/error/error_sink";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { Get } from "../../core/state/registry";
import { UpdateHelper } from "../../core/utils/update_helper";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { MainLogic, UPDATE_CHECK_DELAY_MS } from "./main_logic";

// The start-up update check of the main page: 6 s after it is ready, only with "isAutoUpdate" on.

const ok = <T>(data?: T) => Object.assign(new HttpResult<T>(), { success: true, code: 200, msg: "ok", data });

let check: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let gotoStore: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** The main page without a bound sensor (so only the errands run), the store answering `newer`. */
async function openMain(seed: Record<string, boolean>, newer: boolean | Promise<boolean> = true) {
  await loadSession(new SimKeyValueStore({ userToken: "t", ...seed }));
  // A still pending promise passes through Promise.resolve unchanged, so a test can choose when
  // the store answers.
  check = vi.fn(() => Promise.resolve(newer));
  gotoStore = vi.fn(async () => {});
  vi.spyOn(UpdateHelper.instance, "checkAppVersion").mockImplementation(check);
  vi.spyOn(UpdateHelper.instance, "gotoStore").mockImplementation(gotoStore);
  vi.spyOn(DioReq, "getShareParam").mockResolvedValue(ok({}));
  vi.spyOn(DioReq, "getRecordParam").mockResolvedValue(ok({ startTime: 0, endTime: 0 }));
  // The page draws nothing: the route has to be on the stack, its view is not needed.
  Nav.install([{ name: Routes.main, page: () => null as never }]);
  void Nav.offAllNamed(Routes.main);
  return Get.put(new MainLogic());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  setErrorReporter(() => {});
});

describe("start-up update check", () => {
  it.each([
    ["on", { isAutoUpdate: true }, 1],
    ["never set (on by default)", {}, 1],
    ["off", { isAutoUpdate: false }, 0],
  ])("asks the store 6 s after the page is ready when the switch is %s", async (_, seed, asked) => {
    await openMain(seed);
    // One millisecond short of the delay; the next 10 ms cross it.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(check).toHaveBeenCalledTimes(asked);
    // The store answers "newer" by default, so each question asked leaves exactly one dialog.
    expect(overlays.dialogs).toHaveLength(asked);
  });

  it.each([
    ["升级", 1],
    ["取消", 0],
  ])("offers a newer version in a dialog; %s", async (tapped, handedOver) => {
    await openMain({});
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS + 10);
    const [dialog] = overlays.dialogs;
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual([
      "检测到新版App,是否需要升级",
      "",
      ["取消", "升级"],
    ]);
    // The answer is looked up by the button's text, so the test does not depend on the values
    // behind the buttons.
    overlays.answerDialog(dialog.id, dialog.buttons.find((b) => b.text === tapped)?.value);
    // Zero milliseconds still lets the pending promise steps after the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.dialogs).toEqual([]);
    expect(gotoStore).toHaveBeenCalledTimes(handedOver);
  });

  it("shows nothing when the store has nothing newer", async () => {
    await openMain({}, false);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS + 10);
    // Proves that the missing dialog comes from the answer `false`, not from a check that never
    // ran.
    expect(check).toHaveBeenCalledOnce();
    expect(overlays.dialogs).toEqual([]);
  });

  it("asks nothing once the page is gone, and shows nothing when the answer comes after it went", async () => {
    const early = await openMain({});
    // Deleted 100 ms before the check is due; the next 1000 ms pass that moment.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 100);
    Get.delete(early);
    await vi.advanceTimersByTimeAsync(1000);
    expect(check).not.toHaveBeenCalled();

    // The promise executor runs synchronously, so `answer` is set before it is used.
    let answer!: (newer: boolean) => void;
    const late = await openMain({}, new Promise<boolean>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS + 10);
    expect(check).toHaveBeenCalledOnce();
    // The order matters: the question is already out, the page goes, and only then does the answer
    // arrive.
    Get.delete(late);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.dialogs).toEqual([]);
  });
});
