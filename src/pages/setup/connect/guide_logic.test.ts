import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../../config";
import { overlays } from "../../../core/overlay/overlays";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { bleCentral } from "../../../platform/ble_central";
import { SimBleCentral } from "../../../platform/ble_central/ble_central.sim";
import type { BleAdapterState } from "../../../platform/ble_central/ble_central.types";
import { permissions } from "../../../platform/permissions";
import { SimPermissions, type SimPermissionsSetup } from "../../../platform/permissions/permissions.sim";
import type { PermissionStatus } from "../../../platform/permissions/permissions.types";
import { urlLauncher } from "../../../platform/url_launcher";
import { SimUrlLauncher } from "../../../platform/url_launcher/url_launcher.sim";
import { GuideLogic } from "./guide_logic";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlays.dismissAll();
});

function openGuide(setup: SimPermissionsSetup, adapterState: BleAdapterState = "on") {
  const perms = new SimPermissions(setup);
  permissions.set(perms);
  bleCentral.set(new SimBleCentral({ adapterState }));
  BlueHelper.resetForTest();
  Get.put(new GuideLogic());
  return perms;
}

const dialogShown = () => overlays.dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)]);

describe("guide checks", () => {
  it.each<{
    case: string;
    setup: SimPermissionsSetup;
    answers?: PermissionStatus[];
    adapter?: BleAdapterState;
    dialog: [string, string[]] | null;
    requests: string[];
    settings: string[];
  }>([
    {
      case: "everything in place: no dialog",
      setup: {},
      dialog: null,
      requests: ["location", "bluetoothConnect"],
      settings: [],
    },
    {
      case: "location refused with a rationale: asks again on 打开定位, then goes on",
      setup: { rationale: { location: true } },
      answers: ["denied", "granted"],
      dialog: ["应用需要使用定位权限，请允许", ["取消", "打开定位"]],
      requests: ["location", "location", "bluetoothConnect"],
      settings: [],
    },
    {
      case: "location refused without a rationale: stops",
      setup: { statuses: { location: "denied" } },
      dialog: null,
      requests: ["location"],
      settings: [],
    },
    {
      case: "location refused for good: 设置 opens the app's settings",
      setup: { statuses: { location: "permanentlyDenied" } },
      dialog: ["应用需要使用定位权限，请在系统设置中打开", ["取消", "设置"]],
      requests: ["location"],
      settings: ["app"],
    },
    {
      case: "location service off: 设置 opens the location settings",
      setup: { locationServiceEnabled: false },
      dialog: ["请在系统设置中打开定位服务", ["设置"]],
      requests: ["location"],
      settings: ["location"],
    },
    {
      case: "Bluetooth permission refused: its settings open at once",
      setup: { statuses: { bluetoothConnect: "denied" } },
      dialog: null,
      requests: ["location", "bluetoothConnect"],
      settings: ["bluetooth"],
    },
    {
      case: "Bluetooth off: 设置 opens the Bluetooth settings",
      setup: {},
      adapter: "off",
      dialog: ["应用需要使用蓝牙进行设备连接，请打开蓝牙", ["设置"]],
      requests: ["location", "bluetoothConnect"],
      settings: ["bluetooth"],
    },
  ])("$case", async ({ setup, answers, adapter, dialog, requests, settings }) => {
    const perms = openGuide(setup, adapter);
    if (answers) perms.answerRequests("location", ...answers);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogShown()).toEqual(dialog ? [["权限申请", ...dialog]] : []);
    if (dialog) {
      // The dialog's last button is the one that leads on.
      const d = overlays.dialogs[0];
      overlays.answerDialog(d.id, d.buttons.at(-1)?.value);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(overlays.dialogs).toEqual([]);
    expect(perms.requests).toEqual(requests);
    expect(perms.openedSettings).toEqual(settings);
  });

  it("asks whether Bluetooth is on a second after asking whether it exists", async () => {
    openGuide({}, "off");
    await vi.advanceTimersByTimeAsync(900);
    expect(overlays.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(overlays.dialogs).toHaveLength(1);
  });

  it("stops asking once the guide is gone", async () => {
    openGuide({}, "off");
    await vi.advanceTimersByTimeAsync(500);
    Get.reset();
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlays.dialogs).toEqual([]);
  });
});

describe("shop link", () => {
  it.each([
    { fail: false, toast: undefined, opened: [config.shopUrl] },
    { fail: true, toast: `无法打开 ${config.shopUrl}`, opened: [] },
  ])("opening fails: $fail", async ({ fail, toast, opened }) => {
    const launcher = new SimUrlLauncher();
    launcher.fail = fail;
    urlLauncher.set(launcher);
    const before = overlays.toastLog.length;
    await new GuideLogic().openShop();
    expect(overlays.toastLog.slice(before).at(-1)).toBe(toast);
    expect(launcher.opened).toEqual(opened);
  });
});
