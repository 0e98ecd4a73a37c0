// Each kind's sender plugs itself into the outbox when its module loads; these are all of them, loaded
// here so that what waits is sent after a restart too, before any page of its kind has been opened.
import "../api/report_outbox";
import "../pages/camera/moment_outbox";
import "../pages/live/start/kept_history";
import "../pages/ota/version_outbox";
import "../pages/setting/modify/avatar_outbox";
import { DioReq } from "../api/dio_req";
import { FOOTPRINT_KINDS, outbox } from "../core/outbox/outbox";
import { overlays } from "../core/overlay/overlays";

/** How long a page's own toast stays (the overlays' default). */
const PAGE_TOAST_MS = 2000;

export const OutboxTexts = {
  allSent: "待上传的足迹已全部上传",
} as const;

/**
 * Starts the outbox (the server asked whether it is back through its health address) and tells the
 * user when the last footprint that had to wait has reached the server.
 */
export function startOutbox(): void {
  // Something had to wait since the list was last empty: only then is its end news.
  let waited = false;
  outbox.listen((e) => {
    if (!FOOTPRINT_KINDS.includes(e.item.kind)) return;
    if (e.item.attempts > 0) waited = true;
    if (outbox.waiting(FOOTPRINT_KINDS).length > 0) return;
    // A page that took the item says so itself (the recording's "记录已保存在足迹"): this comes after it.
    // Its listener may come after this one, so whether one took it is read once all were told.
    if (e.type === "sent" && waited) {
      queueMicrotask(() =>
        setTimeout(() => overlays.showToast(OutboxTexts.allSent), e.handled ? PAGE_TOAST_MS : 0),
      );
    }
    waited = false;
  });
  void outbox.start(() => DioReq.serverAnswers()).catch((e: unknown) => console.log("待上传队列启动失败", e));
}
