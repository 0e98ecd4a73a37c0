import { afterEach, describe, expect, it, vi } from "vitest";
import { DioReq } from "../api/dio_req";
import { httpSink } from "../api/http_sink";
import { setErrorReporter } from "../core/error/error_sink";
import { overlays } from "../core/overlay/overlays";
import { BlueHelper } from "../core/utils/blue_helper";
import { startHttp } from "./start_http";

afterEach(() => {
  setErrorReporter(() => {});
  DioReq.resetForTest();
});

describe("startHttp", () => {
  it("has what the client tells toasted, and its reports carry the link manager's state", () => {
    startHttp();
    httpSink().notify("连接服务器超时");
    expect(overlays.toast?.message).toBe("连接服务器超时");
    const linked = vi.spyOn(BlueHelper, "isLinked", "get");
    for (const state of [true, false]) {
      linked.mockReturnValue(state);
      expect(httpSink().deviceLinked()).toBe(state);
    }
  });
});
