// Shared test set-up: the build's own platform implementations (the simulators under Vitest) are loaded,
// so a slot a test does not set picks its default as the app does; after every test the process-wide
// state goes back to a fresh start.
import { afterEach, vi } from "vitest";
import { overlays } from "../src/core/overlay/overlays";
import { Nav } from "../src/core/route/navigator";
import { Get } from "../src/core/state/registry";
import { BlueHelper } from "../src/core/utils/blue_helper";
import { UpdateHelper } from "../src/core/utils/update_helper";
import { loadPlatform, platformSlots } from "../src/platform";

await loadPlatform();

/**
 * Pages and controllers first (closing a controller may still talk to the link and the overlays), then
 * the link manager, then the platform slots under it. Runs after each file's own `afterEach`.
 */
export function resetAppState(): void {
  Nav.clear();
  Get.reset();
  overlays.dismissAll();
  BlueHelper.resetForTest();
  UpdateHelper.resetForTest();
  for (const slot of platformSlots) slot.reset();
  vi.useRealTimers();
}

afterEach(resetAppState);
