import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { Navigator } from "../core/route/navigator";
import { Routes } from "../core/route/routes";
import { Get } from "../core/state/registry";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { GetPages } from "./get_pages";

let nav: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
});

describe("route table", () => {
  it("lists the sixteen routes in order, built once", () => {
    expect(GetPages.getAll.map((r) => r.name)).toEqual([
      "/",
      "/login",
      "/main",
      "/setting",
      "/setup/guide",
      "/setup/connect",
      "/setting/modify",
      "/setting/modify_phone_view",
      "/ota",
      "/setting/quickrun_guideview",
      "/record/record_view",
      "/record/record_childwidget",
      "/camera/camera_page",
      "/share/video_shareview",
      "/share/image_shareview",
      "/share/crop_image",
    ]);
    expect(GetPages.getAll).toBe(GetPages.getAll);
  });

  it("registers the launch controller before the launch page is shown", async () => {
    const { LaunchLogic } = await import("../pages/launch/launch_logic");
    // As the app opens "/": once the preferences are loaded.
    await loadSession(new SimKeyValueStore({}));
    nav.install(GetPages.getAll);
    void nav.offAllNamed(Routes.launch);
    expect(Get.find(LaunchLogic)).toBeInstanceOf(LaunchLogic);
  });

  it("opens the firmware page without parameters with empty texts", () => {
    nav.install(GetPages.getAll);
    void nav.toNamed(Routes.ota);
    const el = nav.top?.element as { props: { args: Record<string, string> } };
    expect(el.props.args).toEqual({ srcVersion: "", targetVersion: "", binUrl: "", md5: "" });
  });
});
