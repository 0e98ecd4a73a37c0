// The shared reset of test/setup.ts: what one test leaves behind, the next one does not see. The two
// tests run in order in one file.
import { describe, expect, it, vi } from "vitest";
import { overlays } from "../src/core/overlay/overlays";
import { Nav } from "../src/core/route/navigator";
import { Logic } from "../src/core/state/logic";
import { Get } from "../src/core/state/registry";
import { BlueHelper } from "../src/core/utils/blue_helper";
import { keyValueStore } from "../src/platform/key_value_store";
import { SimKeyValueStore } from "../src/platform/key_value_store/key_value_store.sim";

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

  it("is made: a page, a controller, a toast, a store, the link manager and fake timers", async () => {
    Nav.install([{ name: "/", page: () => <div /> }]);
    void Nav.offAllNamed("/");
    controller = Get.put(new Leftover());
    overlays.showToast("还在吗");
    store = new SimKeyValueStore({ userToken: "t" });
    keyValueStore.set(store);
    helper = BlueHelper.instance;
    vi.useFakeTimers();
    expect(Nav.stack).toHaveLength(1);
  });

  it("is gone in the next test", () => {
    expect(Nav.stack).toHaveLength(0);
    expect(controller.closed).toBe(true);
    expect(Get.isRegistered(Leftover)).toBe(false);
    expect(overlays.toast).toBeNull();
    expect(keyValueStore.get()).not.toBe(store);
    expect(BlueHelper.instance).not.toBe(helper);
    expect(vi.isFakeTimers()).toBe(false);
  });
});
