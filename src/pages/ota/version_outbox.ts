import { DioReq } from "../../api/dio_req";
import { outcomeOf } from "../../api/outbox_outcome";
import { type AttemptResult, outbox } from "../../core/outbox/outbox";

outbox.setSender("version", {
  onRefused: "drop",
  async send(item) {
    return outcomeOf(await DioReq.patchDevice(String(item.data.version), item.id));
  },
});

/**
 * Reports the sensor's firmware version after an update through the outbox, so a report the server
 * cannot take now goes later; a newer version replaces one still waiting. Resolves with the first try.
 */
export async function queueVersionReport(version: string): Promise<AttemptResult> {
  const mine = outbox.waiting(["version"]);
  const { first } = await outbox.addAndSend(
    "version",
    { version },
    {},
    { replaces: (i) => mine.includes(i) },
  );
  return first;
}
