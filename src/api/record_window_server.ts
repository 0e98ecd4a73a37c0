import type { RecordWindowServer } from "../core/session/record_window";
import { DioReq } from "./dio_req";

/** The recording window on the server ("ministation/footPrint/begin"). */
export const recordWindowServer: RecordWindowServer = {
  async fetch() {
    const r = await DioReq.getRecordParam();
    const w = r.success ? r.data : undefined;
    if (w?.startTime === undefined || w.endTime === undefined) return undefined;
    return { startTs: w.startTime, endTs: w.endTime };
  },

  async send(fields) {
    return (await DioReq.updateRecordParam(fields)).success;
  },
};
