import { DioReq } from "../../../api/dio_req";
import { outcomeOf } from "../../../api/outbox_outcome";
import { type AttemptResult, type OutboxItem, outbox } from "../../../core/outbox/outbox";

/** The name the server keeps an avatar upload under. */
export const AVATAR_PATH_NAME = "portrait";

outbox.setSender("avatar", {
  onRefused: "drop",
  async send(item, step) {
    let url = typeof item.data.url === "string" ? item.data.url : undefined;
    const uploadedNow = url === undefined;
    if (url === undefined) {
      const up = await DioReq.uploadFile(AVATAR_PATH_NAME, await step.file("avatar"));
      if (!up.success) return outcomeOf(up);
      url = up.data?.url;
      if (!url) return { state: "refused", msg: "服务器没有返回头像地址" };
      await step.save({ url });
    }
    if (!step.live) return { state: "failed", msg: "" };
    const outcome = outcomeOf(await DioReq.patchUserInfo({ portrait: url }, item.id));
    if (outcome.state === "refused" && !uploadedNow) {
      // Uploaded on an earlier try and let go by the server meanwhile: it goes up again next time.
      await step.save({ url: undefined });
      return { state: "failed", msg: outcome.msg };
    }
    return outcome;
  },
});

/** The avatar waiting for the logged-in account, if any (the newest replaces the older ones). */
export function waitingAvatar(): OutboxItem | undefined {
  return outbox.waiting(["avatar"]).at(-1);
}

/**
 * Keeps a new avatar in the outbox (a copy of the picture in the documents area), replacing one that
 * still waits, and tries it at once. Rejects when it cannot be kept.
 */
export async function queueAvatar(picture: string): Promise<AttemptResult> {
  const mine = outbox.waiting(["avatar"]);
  const { first } = await outbox.addAndSend(
    "avatar",
    {},
    { avatar: { copyOf: picture } },
    {
      replaces: (i) => mine.includes(i),
    },
  );
  return first;
}
