// Shared test set-up: the build's own platform implementations (the simulators under Vitest) are loaded,
// so a slot a test does not set picks its default as the app does; after every test the process-wide
// state goes back to a fresh start. FFmpeg is the machine's own (the app's WebAssembly build needs a
// browser's Worker; e2e/ffmpeg_wasm.e2e.ts runs it in Chromium).
import { afterEach, vi } from "vitest";
import { DioReq } from "../src/api/dio_req";
import { setHttpSink } from "../src/api/http_sink";
import { appFront } from "../src/core/event/app_front";
import { outbox } from "../src/core/outbox/outbox";
import { overlays } from "../src/core/overlay/overlays";
import { Nav } from "../src/core/route/navigator";
import { UserSession } from "../src/core/session/user_session";
import { Get } from "../src/core/state/registry";
import { BlueHelper } from "../src/core/utils/blue_helper";
import { SpUtil } from "../src/core/utils/sp_util";
import { UpdateHelper } from "../src/core/utils/update_helper";
import { loadPlatform, platformSlots } from "../src/platform";
import { ffmpegRunner } from "../src/platform/ffmpeg_runner";
import { NodeFfmpegRunner } from "../src/platform/ffmpeg_runner/ffmpeg_runner.node";

await loadPlatform();
ffmpegRunner.set(new NodeFfmpegRunner());

/**
 * Pages and controllers first (closing a controller may still talk to the link and the overlays), then
 * every process-wide singleton (the link manager, the update check, the HTTP client, the preferences and
 * their session copies), then the platform slots under them. Runs after each file's own `afterEach`.
 */
export function resetAppState(): void {
  Nav.clear();
  Get.reset();
  overlays.dismissAll();
  appFront.resetForTest();
  BlueHelper.resetForTest();
  UpdateHelper.resetForTest();
  outbox.resetForTest();
  DioReq.resetForTest();
  setHttpSink();
  UserSession.resetForTest();
  SpUtil.resetForTest();
  for (const slot of platformSlots) slot.reset();
  ffmpegRunner.set(new NodeFfmpegRunner());
  vi.useRealTimers();
}

afterEach(resetAppState);
