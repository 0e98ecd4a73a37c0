// The shared reset of test/setup.ts: what one test leaves behind, the next one does not see. The two
// tests run in order in one file.
import { describe, expect, it, vi } from "vitest";
import { absoluteBase, DioReq } from "../src/api/dio_req";
import { overlays } from "../src/core/overlay/overlays";
import { Nav } from "../src/core/route/navigator";
import { UserSession } from "../src/core/session/user_session";
import { Logic } from "../src/core/state/logic";
import { Get } from "../src/core/state/registry";
import { BlueHelper } from "../src/core/utils/blue_helper";
import { UpdateHelper } from "../src/core/utils/update_helper";
import { keyValueStore } from "../src/platform/key_value_store";
import { SimKeyValueStore } from "../src/platform/key_value_store/key_value_store.sim";
import { loadSession } from "./support";

class Leftover extends Logic {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

describe("state left by a test", () => {
  let controller: Leftover;
  let store: SimKeyValueStore;
  let helper: BlueHelper;
  let updates: UpdateHelper;

  it("is made: a page, a controller, a toast, a session, the singletons and fake timers", async () => {
    Nav.install([{ name: "/", page: () => <div /> }]);
    void Nav.offAllNamed("/");
    controller = Get.put(new Leftover());
    overlays.showToast("还在吗");
    store = await loadSession(new SimKeyValueStore({ userToken: "t" }));
    UserSession.nickName = "留下的";
    DioReq.init({ baseUrl: "http://127.0.0.1:9/left/" });
    helper = BlueHelper.instance;
    updates = UpdateHelper.instance;
    vi.useFakeTimers();
    expect(Nav.stack).toHaveLength(1);
  });

  it("is gone in the next test", () => {
    expect(Nav.stack).toHaveLength(0);
    expect(controller.closed).toBe(true);
    expect(Get.isRegistered(Leftover)).toBe(false);
    expect(overlays.toast).toBeNull();
    expect(keyValueStore.get()).not.toBe(store);
    // The session's copies go with the store they came from.
    expect(() => UserSession.nickName).toThrow(/not loaded/);
    expect(BlueHelper.instance).not.toBe(helper);
    expect(UpdateHelper.instance).not.toBe(updates);
    expect(absoluteBase()).not.toBe("http://127.0.0.1:9/left/");
    expect(vi.isFakeTimers()).toBe(false);
  });
});
