import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { DioReq } from "../api/dio_req";
import { HttpResult } from "../api/http_result";
import { reportDebug, setErrorReporter } from "../core/error/error_sink";
import { OUTBOX_PROBE_MS, outbox } from "../core/outbox/outbox";
import { overlays } from "../core/overlay/overlays";
import { queueMoment } from "../pages/camera/moment_outbox";
import { fileStore } from "../platform/file_store";
import { MemoryFileStore } from "../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { startHttp } from "./start_http";
import { OutboxTexts, startOutbox } from "./start_outbox";

const ok = () => Object.assign(new HttpResult(), { success: true, code: 200, msg: "ok" });
const unreachable = () => Object.assign(new HttpResult(), { success: false, msg: "连接服务器超时" });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await loadSession(new SimKeyValueStore({ userToken: "t" }));
  fileStore.set(new MemoryFileStore());
  vi.spyOn(DioReq, "serverAnswers").mockResolvedValue(true);
  return () => setErrorReporter(() => {});
});

describe("startOutbox", () => {
  it("tells when the last footprint that had to wait has reached the server, and not after one that went at once", async () => {
    const post = vi.spyOn(DioReq, "uploadMoment").mockResolvedValue(ok());
    startOutbox();
    await vi.advanceTimersByTimeAsync(0);
    expect(await (await queueMoment("1", {}, {}, { shareUrl: "http://h/a.png" })).first).toEqual({
      state: "sent",
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.toastLog).toEqual([]);

    post.mockResolvedValueOnce(unreachable()).mockResolvedValueOnce(unreachable());
    for (const url of ["http://h/b.png", "http://h/c.png"]) await queueMoment("1", {}, {}, { shareUrl: url });
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.waiting(["moment"])).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(OUTBOX_PROBE_MS[0]);
    expect(outbox.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(overlays.toastLog).toEqual([OutboxTexts.allSent]);
  });

  it("sends a report the server could not take later, as it was made and under the same id", async () => {
    const report = vi
      .spyOn(DioReq, "postReport")
      .mockResolvedValueOnce(unreachable())
      .mockResolvedValue(ok());
    startHttp();
    startOutbox();
    await vi.advanceTimersByTimeAsync(0);
    reportDebug("收到历史数据异常", "重复数据:100");
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.items.map((i) => i.kind)).toEqual(["report"]);
    await vi.advanceTimersByTimeAsync(OUTBOX_PROBE_MS[0]);
    expect(report).toHaveBeenCalledTimes(2);
    const [[first, firstKey], [again, againKey]] = report.mock.calls;
    expect(first).toMatchObject({ type: "debug", shortName: "收到历史数据异常", exception: "重复数据:100" });
    expect([again, againKey]).toEqual([first, firstKey]);
    expect(outbox.items).toEqual([]);
  });
});
