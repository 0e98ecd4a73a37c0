import { DioReq } from "../../api/dio_req";
import { outcomeOf } from "../../api/outbox_outcome";
import {
  type AttemptResult,
  type NewOutboxFile,
  type OutboxItem,
  type OutboxStep,
  outbox,
  type SendOutcome,
} from "../../core/outbox/outbox";

/** A waiting moment as the outbox keeps it. */
export interface MomentData {
  /** The moment record as made at the share (place, reading, time zone); its addresses come later. */
  readonly record: Record<string, unknown>;
  readonly dataType: "1" | "2";
  /** The uploaded photo or video, once it is. */
  readonly shareUrl?: string;
  /** The uploaded preview frame of a video, once it is. */
  readonly previewUrl?: string;
}

export const momentData = (item: OutboxItem) => item.data as unknown as MomentData;

const stemOf = (name: string) => name.replace(/\.[^.]*$/, "");

/** Uploads one of the moment's files; its address, or how the try ended. */
async function uploadFile(step: OutboxStep, role: string): Promise<{ url: string } | SendOutcome> {
  const file = await step.file(role);
  const r = await DioReq.uploadFile(stemOf(file.name), file);
  const url = r.data?.url;
  if (r.success && url) return { url };
  if (r.success) return { state: "refused", msg: "服务器没有返回文件地址" };
  return outcomeOf(r);
}

outbox.setSender("moment", {
  // Refused, it stays in the list with its picture until the user deletes it: nothing is lost unseen.
  onRefused: "hold",
  async send(item, step) {
    const d = momentData(item);
    let { shareUrl, previewUrl } = d;
    let uploadedNow = false;
    if (shareUrl === undefined) {
      const up = await uploadFile(step, "media");
      if (!("url" in up)) return up;
      shareUrl = up.url;
      uploadedNow = true;
      await step.save({ shareUrl });
    }
    if (previewUrl === undefined && item.files.preview !== undefined) {
      const up = await uploadFile(step, "preview");
      if (!("url" in up)) return up;
      previewUrl = up.url;
      uploadedNow = true;
      await step.save({ previewUrl });
    }
    // Deleted while its files went up: no moment.
    if (!step.live) return { state: "failed", msg: "" };
    const r = await DioReq.uploadMoment({ ...d.record, shareUrl, previewUrl: previewUrl ?? null }, item.id);
    const outcome = outcomeOf(r);
    if (outcome.state === "refused" && uploadedNow === false && item.files.media !== undefined) {
      // Uploaded on an earlier try: a server lets files that no moment claims go after a while. They go
      // up again on the next try.
      await step.save({ shareUrl: undefined, previewUrl: undefined });
      return { state: "failed", msg: outcome.msg };
    }
    return outcome;
  },
});

/**
 * Keeps a moment in the outbox, its photo or video (and a video's preview frame) copied into the
 * documents area, and tries it at once. Rejects when it cannot be kept.
 */
export async function queueMoment(
  dataType: "1" | "2",
  record: Record<string, unknown>,
  files: { media?: NewOutboxFile; preview?: NewOutboxFile } = {},
  addresses: { shareUrl?: string; previewUrl?: string } = {},
): Promise<{ item: OutboxItem; first: Promise<AttemptResult> }> {
  const data: Record<string, unknown> = { record, dataType, ...addresses };
  const kept: Record<string, NewOutboxFile> = {};
  if (files.media) kept.media = files.media;
  if (files.preview) kept.preview = files.preview;
  return outbox.addAndSend("moment", data, kept);
}
