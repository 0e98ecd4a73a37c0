import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AxiosError } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { EventHelper } from "../core/event/event_helper";
import { UserSession } from "../core/session/user_session";
import { fileStore } from "../platform/file_store";
import { MemoryFileStore } from "../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { DioReq, describeFailure } from "./dio_req";
import type { HttpResult } from "./http_result";
import { setHttpSink } from "./http_sink";
import { Forecast2weather24hourEntityEntity } from "./model/forecast2weather24hour_entity";
import { RecordLongEntity } from "./model/record_long_entity";
import { RecordShortEntity } from "./model/record_short_entity";
import { RecordlistShortv2EntityEntity } from "./model/recordlist_shortv2_entity";
import { RecordlistVtwoEntity } from "./model/recordlist_vtwo_entity";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** What the client told through its sink, and the link state the sink reports. */
const told: string[] = [];
let linked = false;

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
  told.length = 0;
  linked = false;
  setHttpSink({ notify: (message) => told.push(message), deviceLinked: () => linked });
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
      "a body that is literally null",
      (_q, r) => json(r, 200, "null"),
      { success: false, msg: "服务器返回的数据无法识别" },
    ],
    [
      "an HTTP 500 body that is null",
      (_q, r) => json(r, 500, "null"),
      { success: false, msg: "服务器遇到错误，无法完成请求" },
    ],
    ["an empty body", (_q, r) => json(r, 200, ""), { success: false, msg: "服务器返回的数据无法识别" }],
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
      "an HTML 503 page",
      (_q, r) => json(r, 503, "<h1>503</h1>"),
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

  it("tells a refused connection through its sink, with no code", async () => {
    const closed = await startServer(() => {});
    const base = closed.base;
    await new Promise<void>((r) => closed.server.close(() => r()));
    DioReq.init({ baseUrl: base });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code, r.told]).toEqual([false, "连接服务器超时", undefined, true]);
    expect(told).toEqual(["连接服务器超时"]);
  });

  it("tells a response slower than the receive limit through its sink, with no code", async () => {
    DioReq.init({ baseUrl: api.base, receiveTimeoutMs: 150 });
    answers.set("ministation/writingTemplate", (_q, r) => {
      setTimeout(() => json(r, 200, '{"code":200,"msg":"ok"}'), 600);
    });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code, r.told]).toEqual([false, "从服务器接收数据超时", undefined, true]);
    expect(told).toEqual(["从服务器接收数据超时"]);
  });

  it("tells a connection the server drops before answering through its sink", async () => {
    answers.set("ministation/writingTemplate", (q) => q.socket.destroy());
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code, r.told]).toEqual([false, "连接服务器超时", undefined, true]);
    expect(told).toEqual(["连接服务器超时"]);
  });

  it("names the client's error kind of any other transport failure, telling nothing itself", async () => {
    answers.set("ministation/writingTemplate", (_q, r) => {
      r.writeHead(302, { location: "/api/ministation/writingTemplate" });
      r.end();
    });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code, r.told]).toEqual([
      false,
      "其它错误类型：ERR_FR_TOO_MANY_REDIRECTS",
      undefined,
      false,
    ]);
    expect(told).toEqual([]);
  });

  it("completes with a message when something outside the HTTP client fails on the way", async () => {
    vi.spyOn(UserSession, "userToken", "get").mockImplementation(() => {
      throw new Error("偏好存储不可用");
    });
    const r = await DioReq.getShareParam();
    expect([r.success, r.msg, r.code]).toEqual([
      false,
      "发生了非网络请求的错误：Error: 偏好存储不可用",
      undefined,
    ]);
    expect(api.seen).toEqual([]);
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

describe("the failure table", () => {
  const axiosError = (code: string | undefined) => new AxiosError("failed", code);
  it.each<[string, unknown, string, boolean]>([
    ...[
      "ECONNREFUSED",
      "ECONNRESET",
      "EHOSTUNREACH",
      "ENETUNREACH",
      "ENOTFOUND",
      "EPIPE",
      "EAI_AGAIN",
      "ERR_NETWORK",
    ].map((code): [string, unknown, string, boolean] => [code, axiosError(code), "连接服务器超时", true]),
    ["ECONNABORTED", axiosError("ECONNABORTED"), "从服务器接收数据超时", true],
    ["ETIMEDOUT", axiosError("ETIMEDOUT"), "从服务器接收数据超时", true],
    ["ERR_CANCELED", axiosError("ERR_CANCELED"), "其它错误类型：ERR_CANCELED", false],
    ["ERR_BAD_RESPONSE", axiosError("ERR_BAD_RESPONSE"), "其它错误类型：ERR_BAD_RESPONSE", false],
    ["a client error without a code", axiosError(undefined), "其它错误类型：AxiosError", false],
    [
      "an error of another type",
      new TypeError("x is undefined"),
      "发生了非网络请求的错误：TypeError: x is undefined",
      false,
    ],
    ["a thrown text", "boom", "发生了非网络请求的错误：boom", false],
  ])("%s → %s", (_name, error, msg, tell) => {
    expect(describeFailure(error)).toEqual({ msg, tell });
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

  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ["getRecordListV2", () => DioReq.getRecordListV2("0"), "GET", "ministation/footPrint/v2?dataType=0", ""],
    [
      "getRecordDetail",
      () => DioReq.getRecordDetail("42", "2"),
      "GET",
      "ministation/footPrint/v2/one?id=42&dataType=2",
      "",
    ],
    [
      "deleteRecord",
      () => DioReq.deleteRecord("42", "1"),
      "DELETE",
      "ministation/footPrint/record",
      { id: "42", dataType: "1" },
    ],
    ["getRecordParam", () => DioReq.getRecordParam(), "GET", "ministation/footPrint/begin", ""],
    [
      "updateRecordParam",
      () => DioReq.updateRecordParam({ startTime: 1700000000, endTime: 1700003600, timeZone: 5.75 }),
      "PATCH",
      "ministation/footPrint/begin",
      { startTime: 1700000000, endTime: 1700003600, timeZone: 5.75 },
    ],
    [
      "uploadHistory",
      () => DioReq.uploadHistory(new Uint8Array([1, 2, 3, 250])),
      "POST",
      "ministation/footPrint/history",
      [1, 2, 3, 250],
    ],
    [
      "uploadMoment",
      () => DioReq.uploadMoment({ dataType: "1", shareUrl: "http://h/a.png", previewUrl: null }),
      "POST",
      "ministation/footPrint/v2/moment",
      { dataType: "1", shareUrl: "http://h/a.png", previewUrl: null },
    ],
    ["getShareParam", () => DioReq.getShareParam(), "GET", "ministation/writingTemplate", ""],
    [
      "get24hourForecast",
      () => DioReq.get24hourForecast("116.40000", "39.90000"),
      "GET",
      "thirdServices/gridHourly/V2/miniPrediction?lon=116.40000&lat=39.90000&hours=24",
      "",
    ],
    [
      "get2hourForecast",
      () => DioReq.get2hourForecast("116.40000", "39.90000"),
      "GET",
      "thirdServices/nowcasting/V2/realtime?lon=116.40000&lat=39.90000&source=0",
      "",
    ],
    [
      "getVerificationCode",
      () => DioReq.getVerificationCode("13800000000"),
      "GET",
      "management/appUser/getVerificationCode?phone=13800000000",
      "",
    ],
    [
      "login",
      () => DioReq.login({ phone: "13800000000", code: "123456" }),
      "POST",
      "management/appUser/login",
      { phone: "13800000000", code: "123456" },
    ],
    ["getUserInfo", () => DioReq.getUserInfo(), "GET", "management/appUser/userInfo", ""],
    [
      "patchUserInfo",
      () => DioReq.patchUserInfo({ timezone: 8.0 }),
      "PATCH",
      "management/appUser/updateUser",
      { timezone: 8 },
    ],
    [
      "modifyUserPhone",
      () => DioReq.modifyUserPhone("13900000000", "654321"),
      "PATCH",
      "management/appUser/updateUserPhone",
      { phone: "13900000000", code: "654321" },
    ],
    ["logout", () => DioReq.logout(), "POST", "management/appUser/logout", ""],
    ["deleteUser", () => DioReq.deleteUser(), "DELETE", "management/appUser/deleteUser", ""],
    [
      "bindDevice",
      () =>
        DioReq.bindDevice({ deviceId: "A1B2C3", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" }),
      "POST",
      "ministation/deviceInfo/binding",
      { deviceId: "A1B2C3", deviceName: "VYRS1", version: "1.0.3", deviceType: "S1" },
    ],
    [
      "unbindDevice",
      () => DioReq.unbindDevice("A1B2C3"),
      "POST",
      "ministation/deviceInfo/unbound",
      { deviceId: "A1B2C3" },
    ],
    [
      "patchDevice",
      () => DioReq.patchDevice("1.0.4"),
      "PATCH",
      "ministation/deviceInfo",
      { version: "1.0.4" },
    ],
    [
      "getNewFirmware",
      () => DioReq.getNewFirmware("A1B2C3"),
      "GET",
      "ministation/deviceInfo/ota?deviceId=A1B2C3",
      "",
    ],
  ])("%s sends %s %s", async (_name, call, method, path, body) => {
    await call();
    expect(api.seen).toHaveLength(1);
    const [seen] = api.seen;
    expect([seen.method, seen.url]).toEqual([method, `/api/${path}`]);
    if (body === "") expect(seen.body.length).toBe(0);
    else if (Array.isArray(body)) {
      expect(seen.headers["content-type"]).toBe("application/octet-stream");
      expect([...seen.body]).toEqual(body);
    } else expect(JSON.parse(seen.body.toString())).toEqual(body);
  });

  it("names a request with the outbox's id only when given one, with the body unchanged", async () => {
    await DioReq.uploadMoment({ dataType: "1" }, "0f8c6a2e-5b1d-4c3a-9e7f-1a2b3c4d5e6f");
    await DioReq.uploadHistory(new Uint8Array([1, 2]), "k-12345678");
    await DioReq.patchUserInfo({ portrait: "http://h/p.jpg" }, "k-23456789");
    await DioReq.postReport({ type: "debug" }, "k-34567890");
    await DioReq.uploadMoment({ dataType: "1" });
    expect(api.seen.map((s) => s.headers["idempotency-key"])).toEqual([
      "0f8c6a2e-5b1d-4c3a-9e7f-1a2b3c4d5e6f",
      "k-12345678",
      "k-23456789",
      "k-34567890",
      undefined,
    ]);
    expect(api.seen[1].headers["content-type"]).toBe("application/octet-stream");
    expect([...api.seen[1].body]).toEqual([1, 2]);
  });

  it("asks whether the server answers: any answer below 500 is one that is up, none is one that is down", async () => {
    const answering = async (status: number) => {
      const s = await startServer((_q, r) => {
        r.writeHead(status);
        r.end();
      });
      DioReq.init({ baseUrl: s.base });
      try {
        return await DioReq.serverAnswers();
      } finally {
        s.server.close();
      }
    };
    expect([await answering(200), await answering(404), await answering(503)]).toEqual([true, true, false]);
    DioReq.init({ baseUrl: "http://127.0.0.1:1/api/" });
    expect(await DioReq.serverAnswers()).toBe(false);
  });

  it("sends two requests for the same address", async () => {
    await DioReq.getRecordDetail("42", "2");
    await DioReq.getRecordDetail("42", "2");
    expect(api.seen.map((s) => s.url)).toEqual([
      "/api/ministation/footPrint/v2/one?id=42&dataType=2",
      "/api/ministation/footPrint/v2/one?id=42&dataType=2",
    ]);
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

  it("reports the link state its sink gives", async () => {
    linked = true;
    await DioReq.postErrorData("other error", "TypeError: x");
    expect(JSON.parse(api.seen[0].body.toString())).toMatchObject({ deviceStatus: true, type: "error" });
  });
});

describe("what the endpoints answer", () => {
  const answer = (path: string, data: unknown) =>
    answers.set(path, (_q, r) => json(r, 200, JSON.stringify({ code: 200, msg: "ok", data })));

  type Call = () => Promise<HttpResult<unknown>>;
  type Entity = abstract new () => { toJson(): unknown };

  it.each<[string, Call, string, unknown, Entity | undefined, unknown]>([
    [
      "recordings",
      () => DioReq.getRecordListV2("0"),
      "ministation/footPrint/v2",
      { count: "1", footPrintList: [{ id: "11", dataType: 0, startTime: 1700000000 }] },
      RecordlistShortv2EntityEntity,
      { count: 1, footPrintList: [{ id: 11, dataType: 0, startTime: "1700000000" }] },
    ],
    [
      "moments",
      () => DioReq.getRecordListV2("1"),
      "ministation/footPrint/v2",
      { count: 1, footPrintList: [{ id: 12, dataType: "2", shareUrl: "http://h/v.mp4" }] },
      RecordlistVtwoEntity,
      { count: 1, footPrintList: [{ id: 12, dataType: 2, shareUrl: "http://h/v.mp4" }] },
    ],
    [
      "a recording's detail",
      () => DioReq.getRecordDetail("5", "0"),
      "ministation/footPrint/v2/one",
      { id: 5, historyRecordVos: [{ humidity: "56", temperature: 21 }] },
      RecordLongEntity,
      { id: 5, historyRecordVos: [{ humidity: 56, temperature: "21" }] },
    ],
    [
      "a moment's detail",
      () => DioReq.getRecordDetail("6", "2"),
      "ministation/footPrint/v2/one",
      { id: 6, dataType: 2, humidity: 56.9, temperature: 21.5, previewUrl: "http://h/p.png" },
      RecordShortEntity,
      { id: 6, dataType: 2, humidity: 56, temperature: "21.5", previewUrl: "http://h/p.png" },
    ],
    [
      "the 24-hour forecast",
      () => DioReq.get24hourForecast("116.40000", "39.90000"),
      "thirdServices/gridHourly/V2/miniPrediction",
      [{ tempFc: "21.5", rh: 56.5, code: 1 }],
      undefined,
      [Object.assign(new Forecast2weather24hourEntityEntity(), { tempFc: 21.5, rh: 56, code: "1" })],
    ],
    [
      "the recording window, as seconds",
      () => DioReq.getRecordParam(),
      "ministation/footPrint/begin",
      { startTime: "1700000000", endTime: "1700003600" },
      undefined,
      { startTime: 1700000000, endTime: 1700003600 },
    ],
    [
      "the share template",
      () => DioReq.getShareParam(),
      "ministation/writingTemplate",
      { defaultTemplate: "此刻 {temperature}", qrCodeUrl: "http://h/qr.png", other: 1 },
      undefined,
      { defaultTemplate: "此刻 {temperature}", qrCodeUrl: "http://h/qr.png" },
    ],
    [
      "the 2-hour forecast",
      () => DioReq.get2hourForecast("116.40000", "39.90000"),
      "thirdServices/nowcasting/V2/realtime",
      { msg: "未来两小时无降水", code: "01d", nowCastingList: [] },
      undefined,
      { msg: "未来两小时无降水", code: "01d" },
    ],
    [
      "the token",
      () => DioReq.login({ phone: "1", code: "2" }),
      "management/appUser/login",
      { token: "tk" },
      undefined,
      { token: "tk" },
    ],
    [
      "the account, numbers read as text",
      () => DioReq.getUserInfo(),
      "management/appUser/userInfo",
      { appUserUpdateVO: { nickname: "小风", phone: 13800000000, region: null }, deviceVO: { deviceId: 42 } },
      undefined,
      { appUserUpdateVO: { nickname: "小风", phone: "13800000000" }, deviceVO: { deviceId: "42" } },
    ],
    [
      "an account without a sensor",
      () => DioReq.getUserInfo(),
      "management/appUser/userInfo",
      { appUserUpdateVO: { nickname: "小风" }, deviceVO: "none" },
      undefined,
      { appUserUpdateVO: { nickname: "小风" } },
    ],
    [
      "the firmware offer",
      () => DioReq.getNewFirmware("A1B2C3"),
      "ministation/deviceInfo/ota",
      {
        srcVersion: "1.0.3",
        targetVersion: "1.0.4",
        url: "http://h/fw.bin",
        md5: "9e107d9d372bb6826bd81d3542a419d6",
      },
      undefined,
      {
        srcVersion: "1.0.3",
        targetVersion: "1.0.4",
        url: "http://h/fw.bin",
        md5: "9e107d9d372bb6826bd81d3542a419d6",
      },
    ],
    [
      "nothing where callers read no data",
      () => DioReq.uploadHistory(new Uint8Array([1])),
      "ministation/footPrint/history",
      { id: 3, count: 1 },
      undefined,
      undefined,
    ],
  ])("%s", async (_name, call, path, data, type, expected) => {
    answer(path, data);
    const r = await call();
    expect(r.success).toBe(true);
    if (type) {
      expect(r.data).toBeInstanceOf(type);
      expect((r.data as InstanceType<Entity>).toJson()).toMatchObject(expected as object);
    } else expect(r.data).toEqual(expected);
  });

  it.each<[string, Call, string, unknown, unknown]>([
    ["data null", () => DioReq.getShareParam(), "ministation/writingTemplate", null, undefined],
    [
      "a list for an object",
      () => DioReq.getUserInfo(),
      "management/appUser/userInfo",
      [{ token: "x" }],
      undefined,
    ],
    [
      "a text for a record",
      () => DioReq.getRecordDetail("5", "0"),
      "ministation/footPrint/v2/one",
      "5",
      undefined,
    ],
    [
      "an object for the hours",
      () => DioReq.get24hourForecast("1", "2"),
      "thirdServices/gridHourly/V2/miniPrediction",
      { tempFc: 1 },
      [],
    ],
    [
      "one hour that is no object",
      () => DioReq.get24hourForecast("1", "2"),
      "thirdServices/gridHourly/V2/miniPrediction",
      [{ tempFc: 1 }, 7],
      [],
    ],
  ])("%s gives %j", async (_name, call, path, data, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    answer(path, data);
    const r = await call();
    expect([r.success, r.data]).toEqual([true, expected]);
  });

  it("keeps the envelope's data typed on failures too", async () => {
    answers.set("management/appUser/login", (_q, r) =>
      json(r, 400, '{"code":4002,"msg":"验证码错误","data":{"token":7}}'),
    );
    const r = await DioReq.login({ phone: "1", code: "2" });
    expect([r.success, r.code, r.msg, r.data]).toEqual([false, 4002, "验证码错误", { token: "7" }]);
  });
});

describe("the report time", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2024, 0, 31, 23, 59, 58), "2024-01-31T23:59:58"],
    [new Date(2024, 2, 5, 7, 8, 9), "2024-03-05T07:08:09"],
    [new Date(2023, 11, 1, 0, 0, 0), "2023-12-01T00:00:00"],
  ])("is the local time %o written as %s", async (now, text) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    await DioReq.postErrorData("TypeError", "x is undefined");
    expect(JSON.parse(api.seen[0].body.toString()).reportTime).toBe(text);
  });
});

describe("uploads and downloads", () => {
  it("uploads a file as a multipart form with the stored token, and without one when signed out", async () => {
    answers.set("thirdServices/addressNum/uploadFile", (_q, r) =>
      json(r, 200, '{"code":200,"msg":"ok","data":{"url":"http://x/a.png"}}'),
    );
    const r = await DioReq.uploadFile("share_1700000000.png", {
      name: "share_1700000000.png",
      bytes: new Uint8Array([137, 80]),
    });
    expect(r.success).toBe(true);
    expect(r.data?.url).toBe("http://x/a.png");
    UserSession.userToken = "";
    await DioReq.uploadFile("a.png", { name: "a.png", bytes: new Uint8Array([1]) });
    expect(api.seen.map((s) => s.headers.authorization)).toEqual(["tok-123", undefined]);
    const seen = api.seen[0];
    expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const text = seen.body.toString("latin1");
    expect(text).toContain('name="file"; filename="share_1700000000.png"');
    expect(text).toContain('name="pathName"');
  });

  it.each<[string, Handler, [boolean, number | undefined, string, string | undefined], number]>([
    [
      "HTTP 200, envelope 4401",
      (_q, r) => json(r, 200, '{"code":4401,"msg":"登录已过期","data":null}'),
      [false, 4401, "登录已过期", undefined],
      1,
    ],
    [
      "HTTP 401, envelope 4401",
      (_q, r) => json(r, 401, '{"code":4401,"msg":"登录已过期","data":null}'),
      [false, 4401, "登录已过期", undefined],
      1,
    ],
    [
      "HTTP 413, envelope 413",
      (_q, r) => json(r, 413, '{"code":413,"msg":"文件过大","data":null}'),
      [false, 413, "文件过大", undefined],
      0,
    ],
    [
      "HTTP 404, envelope 200",
      (_q, r) => json(r, 404, '{"code":200,"msg":"ok","data":{"url":"http://x/b.png"}}'),
      [true, 200, "ok", "http://x/b.png"],
      0,
    ],
    [
      "an HTML 500 page",
      (_q, r) => json(r, 500, "<h1>500</h1>"),
      [false, undefined, "服务器遇到错误，无法完成请求", undefined],
      0,
    ],
    [
      "HTTP 503, envelope 1001",
      (_q, r) => json(r, 503, '{"code":1001,"msg":"x"}'),
      [false, 1001, "服务器遇到错误，无法完成请求", undefined],
      0,
    ],
    [
      "HTTP 404, a null body",
      (_q, r) => json(r, 404, "null"),
      [false, undefined, "服务器返回的数据无法识别", undefined],
      0,
    ],
    [
      "HTTP 200, not JSON",
      (_q, r) => json(r, 200, "ok"),
      [false, undefined, "服务器返回的数据无法识别", undefined],
      0,
    ],
    [
      "a dropped connection",
      (q) => q.socket.destroy(),
      [false, undefined, "文件上传失败，请检查网络后重试", undefined],
      0,
    ],
  ])("an upload answered with %s completes as %j", async (_name, handler, want, events) => {
    const heard = vi.fn();
    const sub = EventHelper.listenSessionInvalid(heard);
    answers.set("thirdServices/addressNum/uploadFile", handler);
    const r = await DioReq.uploadFile("a.png", { name: "a.png", bytes: new Uint8Array([1]) });
    await Promise.resolve();
    sub();
    expect([r.success, r.code, r.msg, r.data?.url]).toEqual(want);
    expect(heard).toHaveBeenCalledTimes(events);
    expect(told).toEqual([]);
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
