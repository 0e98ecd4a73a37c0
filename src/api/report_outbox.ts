import { type AttemptResult, outbox } from "../core/outbox/outbox";
import { DioReq } from "./dio_req";
import { outcomeOf } from "./outbox_outcome";

/** Reports kept while the server cannot take them; the oldest go first. */
export const MAX_WAITING_REPORTS = 50;

outbox.setSender("report", {
  onRefused: "drop",
  async send(item, step) {
    const { bytes } = await step.file("report");
    const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    return outcomeOf(await DioReq.postReport(body, item.id));
  },
});

/**
 * Sends a crash or diagnostic report made by `DioReq.reportBody`, through the outbox when it can (the
 * body in the documents area, so one the server cannot take now goes later, with the time and state it
 * was made with); straight to the server when nothing can be kept (before the app has its stores).
 */
export async function queueReport(body: Record<string, unknown>): Promise<AttemptResult> {
  let first: Promise<AttemptResult>;
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    ({ first } = await outbox.addAndSend(
      "report",
      {},
      { report: { bytes, name: "report.json" } },
      { anyAccount: true, keepAtMost: MAX_WAITING_REPORTS },
    ));
  } catch {
    const outcome = outcomeOf(await DioReq.postReport(body));
    return outcome.state === "sent" ? outcome : { state: "waiting", msg: outcome.msg };
  }
  return first;
}
