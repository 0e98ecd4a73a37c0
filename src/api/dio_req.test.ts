import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { EventHelper } from "../core/event/event_helper";
import { overlays } from "../core/overlay/overlays";
import { UserSession } from "../core/session/user_session";
import { fileStore } from "../platform/file_store";
import { MemoryFileStore } from "../platform/file_store/file_store.memory";
import { keyValueStore } from "../platform/key_value_store";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { DioReq } from "./dio_req";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A purpose-made server on a loopback port that records what reached it. */
async function startServer(handler: Handler): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}/api/`, seen };
}

const json = (res: ServerResponse, status: number, body: string) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
};

let api: Awaited<ReturnType<typeof startServer>>;
/** What the server answers next, by path. */
const answers = new Map<string, Handler>();

beforeAll(async () => {
  api = await startServer((req, res, body) => {
    const path = (req.url ?? "").split("?")[0].replace(/^\/api\//, "");
    const h = answers.get(path);
    if (h) h(req, res, body);
    else json(res, 200, '{"code":200,"msg":"ok","data":null}');
  });
});
afterAll(() => new Promise<void>((r) => api.server.close(() => r())));

beforeEach(async () => {
  await loadSession(
    new SimKeyValueStore({
      userToken: "tok-123",
      username: "13800000000",
      deviceInfo: "Xiaomi 14,14,Android",
      appVersion: "1.2.0(12)",
      firewarmVersion: "1.0.3",
      deviceID: "dev-1",
    }),
  );
  DioReq.resetForTest();
  DioReq.init({ baseUrl: api.base });
  api.seen.length = 0;
  answers.clear();
  overlays.dismissAll();
});
afterEach(() => {
  keyValueStore.reset();
  fileStore.reset();
});

describe("request failures always complete with a result", () => {
  it.each<[string, Handler, { success: boolean; msg: string; code?: number }]>([
    [
      "HTTP 500, envelope 500",
      (_q, r) => json(r, 500, '{"code":500,"msg":"boom","data":null}'),
      { success: false, msg: "服务器遇到错误，无法完成请求", code: 500 },
    ],
    [
      "HTTP 503, envelope 1001",
      (_q, r) => json(r, 503, '{"code":1001,"msg":"x"}'),
      { success: false, msg: "服务器遇到错误，无法完成请求", code: 1001 },
    ],
    [
      "HTTP 400, envelope 1002",
      (_q, r) => json(r, 400, '{"code":1002,"msg":"手机号格式错误"}'),
      { success: false, msg: "手机号格式错误", code: 1002 },
    ],
    [
      "HTTP 401, envelope 200",
      (_q, r) => json(r, 401, '{"code":200,"msg":"ok","data":1}'),
      { success: true, msg: "ok", code: 200 },
    ],
    [
      "HTTP 404, envelope 200",
      (_q, r) => json(r, 404, '{"code":200,"msg":"ok","data":1}'),
      { success: true, msg: "ok", code: 200 },
    ],
    [
      "HTTP 500, envelope 200",
      (_q, r) => json(r, 500, '{"code":200,"msg":"ok","data":1}'),
      { success: true, msg: "ok", code: 200 },
    ],
    [
      "a body that is not JSON",
      (_q, r) => json(r, 200, "<html>维护中</html>"),
      { success: false, msg: "服务器返回的数据无法识别" },
    ],
    ["a JSON list", (_q, r) => json(r, 200, "[1,2]"), { success: false, msg: "服务器返回的数据无法识别" }],
    [
      "a text code",
      (_q, r) => json(r, 200, '{"code":"200","msg":"ok"}'),
      { success: false, msg: "服务器返回的数据无法识别" },
    ],
    [
      "a fractional code",
      (_q, r) => json(r, 200, '{"code":200.5,"msg":"ok"}'),
      { success: false, msg: "服务器返回的数据无法识别" },
    ],
    [
      "an HTML 500 page",
      (_q, r) => json(r, 500, "<h1>500</h1>"),
      { success: false, msg: "服务器遇到错误，无法完成请求" },
    ],
    [
      "a truncated body",
      (_q, r) => {
        r.writeHead(200, { "content-type": "application/json", "content-length": "40" });
        r.write('{"code":200,"msg":"o');
        r.destroy();
      },
      { success: false, msg: "" },
    ],
  ])("%s", async (_name, handler, want) => {
    answers.set("ministation/writingTemplate", handler);
    const r = await DioReq.getShareParam();
    expect(r.success).toBe(want.success);
    if (want.msg) expect(r.msg).toBe(want.msg);
    else expect(r.msg).not.toBe("");
    expect(r.code).toBe(want.code);
  });

  it("reports a refused connection with a toast and no code", async () => {
    const closed = await startServer(() => {});
    const base = closed.base;
    await new Promise<void>((r) => closed.server.close(() => r()));
    DioReq.init({ baseUrl: base });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code]).toEqual([false, "连接服务器超时", undefined]);
    expect(overlays.toast?.message).toBe("连接服务器超时");
  });

  it("reports a response slower than the receive limit with a toast and no code", async () => {
    DioReq.init({ baseUrl: api.base, receiveTimeoutMs: 150 });
    answers.set("ministation/writingTemplate", (_q, r) => {
      setTimeout(() => json(r, 200, '{"code":200,"msg":"ok"}'), 600);
    });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code]).toEqual([false, "从服务器接收数据超时", undefined]);
    expect(overlays.toast?.message).toBe("从服务器接收数据超时");
  });

  it("raises the session-invalid event once per 4401 response and keeps the server's message", async () => {
    const heard = vi.fn();
    const stop = EventHelper.listenSessionInvalid(heard);
    answers.set("management/appUser/userInfo", (_q, r) =>
      json(r, 200, '{"code":4401,"msg":"登录已过期","data":null}'),
    );
    const r = await DioReq.getUserInfo();
    await Promise.resolve();
    expect([r.success, r.code, r.msg]).toEqual([false, 4401, "登录已过期"]);
    expect(heard).toHaveBeenCalledOnce();
    stop();
  });
});

describe("what reaches the server", () => {
  it("carries the stored token as stored, except on login and the verification code", async () => {
    await DioReq.getVerificationCode("13800000000");
    await DioReq.login({ phone: "13800000000", code: "123456" });
    await DioReq.getUserInfo();
    UserSession.userToken = "";
    await DioReq.getUserInfo();
    expect(api.seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined, "tok-123", ""]);
    expect(api.seen[1].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(api.seen[1].headers["user-agent"]).toBe("Fernwick");
  });

  it("never sends the token to another address", async () => {
    const other = await startServer((_q, r) => json(r, 200, '{"code":200,"msg":"ok"}'));
    await DioReq.request("GET", `${other.base}elsewhere`);
    expect(other.seen[0].headers.authorization).toBeUndefined();
    await new Promise<void>((r) => other.server.close(() => r()));
  });

  it("sends each endpoint's verb, path, query and body as fixed", async () => {
    await DioReq.get24hourForecast("116.40000", "39.90000");
    await DioReq.patchUserInfo({ timezone: 8.0 });
    await DioReq.uploadHistory(new Uint8Array([1, 2, 3, 250]));
    await DioReq.getRecordDetail("42", "2");
    await DioReq.getRecordDetail("42", "2");
    await DioReq.deleteRecord("42", "1");
    const [forecast, patch, history, detail, detailAgain, del] = api.seen;
    expect(forecast.url).toBe(
      "/api/thirdServices/gridHourly/V2/miniPrediction?lon=116.40000&lat=39.90000&hours=24",
    );
    expect([patch.method, JSON.parse(patch.body.toString())]).toEqual(["PATCH", { timezone: 8 }]);
    expect(history.headers["content-type"]).toBe("application/octet-stream");
    expect([...history.body]).toEqual([1, 2, 3, 250]);
    // Two requests to the same address both reach the server.
    expect(detailAgain.url).toBe(detail.url);
    expect(detail.url).toBe("/api/ministation/footPrint/v2/one?id=42&dataType=2");
    expect([del.method, JSON.parse(del.body.toString())]).toEqual(["DELETE", { id: "42", dataType: "1" }]);
  });

  it("posts the diagnostic report with its keys in order", async () => {
    await DioReq.postErrorData("收到历史数据异常", "重复数据:100", "", "debug");
    const body = JSON.parse(api.seen[0].body.toString());
    expect(Object.keys(body)).toEqual([
      "reportTime",
      "platform",
      "systemVersion",
      "phoneModel",
      "appVersion",
      "firmware",
      "userName",
      "deviceId",
      "deviceStatus",
      "type",
      "shortName",
      "exception",
      "stackTrace",
    ]);
    expect(body.reportTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(body.reportTime[10]).toBe("T");
    expect(body).toMatchObject({
      platform: "Android",
      systemVersion: "14",
      phoneModel: "Xiaomi 14",
      deviceStatus: false,
    });
    expect(body).toMatchObject({ type: "debug", userName: "13800000000", deviceId: "dev-1" });
  });
});

describe("uploads and downloads", () => {
  it("uploads a file as a multipart form without the token", async () => {
    answers.set("thirdServices/addressNum/uploadFile", (_q, r) =>
      json(r, 200, '{"code":200,"msg":"ok","data":{"url":"http://x/a.png"}}'),
    );
    const r = await DioReq.uploadFile("share_1700000000.png", {
      name: "share_1700000000.png",
      bytes: new Uint8Array([137, 80]),
    });
    expect(r.success).toBe(true);
    expect(r.data?.url).toBe("http://x/a.png");
    const seen = api.seen[0];
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const text = seen.body.toString("latin1");
    expect(text).toContain('name="file"; filename="share_1700000000.png"');
    expect(text).toContain('name="pathName"');
  });

  it("completes an upload that cannot reach the server with a message", async () => {
    const closed = await startServer(() => {});
    const base = closed.base;
    await new Promise<void>((r) => closed.server.close(() => r()));
    DioReq.init({ baseUrl: base });
    const r = await DioReq.uploadFile("a.png", { name: "a.png", bytes: new Uint8Array([1]) });
    expect([r.success, r.msg]).toEqual([false, "文件上传失败，请检查网络后重试"]);
  });

  it("takes only a 2xx answer as the downloaded file, and keeps a copy", async () => {
    const store = new MemoryFileStore();
    fileStore.set(store);
    answers.set("static/fw.bin", (_q, r) => {
      r.writeHead(200, { "content-type": "application/octet-stream" });
      r.end(Buffer.from([9, 8, 7]));
    });
    answers.set("static/missing.bin", (_q, r) => json(r, 404, "<h1>Not Found</h1>"));
    answers.set("static/broken.bin", (_q, r) => json(r, 500, "oops"));
    const ok = await DioReq.downloadFile(`${api.base}static/fw.bin`, "/documents/vyr1.0.4.bin");
    expect(ok.success).toBe(true);
    expect([...(ok.data ?? [])]).toEqual([9, 8, 7]);
    await vi.waitFor(() =>
      expect(store.files.get("/documents/vyr1.0.4.bin")).toEqual(new Uint8Array([9, 8, 7])),
    );
    for (const bad of ["missing", "broken"]) {
      const r = await DioReq.downloadFile(`${api.base}static/${bad}.bin`, `/documents/${bad}.bin`);
      expect([r.success, r.msg, r.data]).toEqual([false, "", undefined]);
    }
  });
});
