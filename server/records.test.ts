import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeHistory, encodeHistory, type HistoryRecord } from "../src/protocol/history_format";
import { type Harness, PNG_BYTES, pathOf, startServer, T0, upload } from "./test_support";

// Counts the decodes of an upload; the codec itself is the real one.
vi.mock("../src/protocol/history_format", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/protocol/history_format")>();
  return { ...real, decodeHistory: vi.fn(real.decodeHistory) };
});

const START = T0 / 1000;
const PLACE = {
  longitude: "113.93450",
  latitude: "22.54050",
  altitude: "12.0",
  address: "广东省深圳市南山区科技园",
};

const sample = (ts: number, temperature = 200): HistoryRecord => ({
  ts,
  temperature,
  humidity: 60,
  pressure: 10100,
  windSpeed: 12,
  windLevel: 1,
});

let h: Harness;
let alice: string;
let bob: string;

async function openWindow(token: string, start = START, timeZone = 8, hours = 1) {
  const res = await h.call("PATCH", "ministation/footPrint/begin", {
    token,
    body: { startTime: start, endTime: start + hours * 3600, ...PLACE, timeZone },
  });
  expect(res.code).toBe(200);
}

const uploadHistory = (token: string, records: HistoryRecord[]) =>
  h.call<{ id: number; count: number }>("POST", "ministation/footPrint/history", {
    token,
    body: Buffer.from(encodeHistory(records)),
    headers: { "content-type": "application/octet-stream" },
  });

async function samplesOf(token: string, id: number) {
  const one = await h.call<{ historyRecordVos: { timestamp: string; temperature: string }[] }>(
    "GET",
    "ministation/footPrint/v2/one",
    { token, query: { id: String(id), dataType: "0" } },
  );
  return one.data?.historyRecordVos ?? [];
}

beforeAll(async () => {
  h = await startServer({ smsDevCode: "123456" });
  alice = await h.login("13811110001");
  bob = await h.login("13811110002");
});
afterAll(() => h.close());

describe("history uploads", () => {
  it("needs an open window", async () => {
    expect(await uploadHistory(alice, [sample(START)])).toMatchObject({ code: 404 });
  });

  it("sorts the samples, keeps one per minute, and formats them in the window's time zone", async () => {
    await openWindow(alice, START, 5.5);
    const up = await uploadHistory(alice, [
      sample(START + 120, 3),
      sample(START, 1),
      sample(START + 60, 2),
      sample(START + 60, 9),
    ]);
    expect(up.data?.count).toBe(3);
    const samples = await samplesOf(alice, up.data?.id ?? 0);
    expect(samples.map((s) => [s.timestamp, s.temperature])).toEqual([
      ["2024-05-01 10:00:00", "0.1"],
      ["2024-05-01 10:01:00", "0.9"],
      ["2024-05-01 10:02:00", "0.3"],
    ]);
  });

  it("takes the longest window, 72 hours of minutes, in one upload decoded once", async () => {
    await openWindow(alice, START, 8, 72);
    const minutes = Array.from({ length: 72 * 60 }, (_, i) => sample(START + 60 * i, (i % 700) - 200));
    const body = Buffer.from(encodeHistory(minutes));
    expect(body.length).toBe(51_840);
    vi.mocked(decodeHistory).mockClear();

    const up = await uploadHistory(alice, minutes);
    expect(up).toMatchObject({ code: 200, data: { count: 4320 } });
    expect(decodeHistory).toHaveBeenCalledTimes(1);
    const samples = await samplesOf(alice, up.data?.id ?? 0);
    expect(samples).toHaveLength(4320);
    expect(samples.map((s) => s.temperature)).toEqual(minutes.map((m) => (m.temperature / 10).toFixed(1)));
    expect([samples[0].timestamp, samples[4319].timestamp]).toEqual([
      "2024-05-01 12:30:00",
      "2024-05-04 12:29:00",
    ]);
  });

  it("replaces the samples when the same window is uploaded again, without a second record", async () => {
    await openWindow(alice);
    const first = await uploadHistory(alice, [sample(START)]);
    const again = await uploadHistory(alice, [sample(START), sample(START + 60)]);
    expect(again.data?.id).toBe(first.data?.id);
    expect(await samplesOf(alice, first.data?.id ?? 0)).toHaveLength(2);

    await openWindow(alice, START + 7200);
    const next = await uploadHistory(alice, [sample(START + 7200)]);
    expect(next.data?.id).not.toBe(first.data?.id);
  });
});

describe("a history upload holds what its window can", () => {
  const hourOf = (start: number) => Array.from({ length: 60 }, (_, i) => sample(start + 60 * i));

  it("keeps the window's minutes and says how many of the rest it left out", async () => {
    await openWindow(alice, START);
    const stray = [
      sample(START + 90), // between two minutes
      sample(START - 60), // before the window
      sample(START + 3600), // the minute the window ends on
      sample(-2_147_483_640), // 1901
      sample(2_147_483_640), // 2038
      { ...sample(START + 600), humidity: 255 },
      { ...sample(START + 660), pressure: 0 },
      { ...sample(START + 720), temperature: -32768 },
      { ...sample(START + 780), windLevel: 99 },
    ];
    const up = await uploadHistory(alice, [...stray, ...hourOf(START), sample(START + 60, 9)]);
    expect(up).toMatchObject({
      code: 200,
      msg: "记录已保存，略去 10 条时段外、重复或读数无效的数据",
      data: { count: 60, dropped: 10 },
    });
    expect(h.lines).toContain("[足迹] 用户 1 的历史数据略去 10 条：时段外 4，不在整分 1，读数无效 4，重复 1");
    const kept = await samplesOf(alice, up.data?.id ?? 0);
    expect(kept).toHaveLength(60);
    expect([kept[0].timestamp, kept[1].temperature, kept[59].timestamp]).toEqual([
      "2024-05-01 12:30:00",
      "0.9",
      "2024-05-01 13:29:00",
    ]);
  });

  it("refuses an upload in which nothing belongs to the window", async () => {
    await openWindow(alice, START);
    expect(await uploadHistory(alice, hourOf(START + 3600))).toMatchObject({
      code: 400,
      msg: "历史数据中没有本次记录时段内的有效读数，无法保存",
    });
  });

  it("refuses more records than the window's minutes and a small slack, sent with or without a size", async () => {
    await openWindow(alice, START);
    const twoHours = Buffer.from(encodeHistory([...hourOf(START), ...hourOf(START + 3600)]));
    const refused = { code: 413, msg: "历史数据超出本次记录时段（60 分钟）能有的数量，无法保存" };
    expect(await uploadHistory(alice, [...hourOf(START), ...hourOf(START + 3600)])).toMatchObject(refused);
    // Without a size the body is measured once it is in.
    const streamed = await h.app.inject({
      method: "POST",
      url: "/api/ministation/footPrint/history",
      headers: { authorization: alice, "content-type": "application/octet-stream" },
      payload: Readable.from([twoHours]),
    });
    expect(streamed.json()).toMatchObject(refused);
    // An hour's minutes with the last ones sent again still fit.
    const withRepeats = [...hourOf(START), ...hourOf(START).slice(-20)];
    expect(await uploadHistory(alice, withRepeats)).toMatchObject({ code: 200, data: { count: 60 } });
  });

  it("answers a body too large for the window before it is sent, and closes the connection", async () => {
    await openWindow(alice, START);
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = h.app.server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
    });
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // The headers promise 8 MiB; not one byte of it is sent.
    socket.write(
      "POST /api/ministation/footPrint/history HTTP/1.1\r\nHost: x\r\n" +
        `Authorization: ${alice}\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: ${8 * 1024 * 1024}\r\n\r\n`,
    );
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/connection: close/i);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: 413 });
  });
});

describe("one user's records and device are out of another's reach", () => {
  let recordId: string;
  let momentId: string;

  beforeAll(async () => {
    await openWindow(alice);
    recordId = String((await uploadHistory(alice, [sample(START)])).data?.id);
    const file = await upload(h, "share_image_1", PNG_BYTES, undefined, { token: alice });
    await h.call("POST", "ministation/footPrint/v2/moment", {
      token: alice,
      body: {
        dataType: "1",
        ...PLACE,
        timeZone: 8,
        timestamp: String(START),
        temperature: "20.0",
        humidity: "60",
        pressure: "1010.0",
        windSpeed: "1.2",
        windLevel: "1",
        shareUrl: file.data?.url,
        previewUrl: null,
      },
    });
    const moments = await h.call<{ footPrintList: { id: number }[] }>("GET", "ministation/footPrint/v2", {
      token: alice,
      query: { dataType: "1" },
    });
    momentId = String(moments.data?.footPrintList[0].id);
    await h.call("POST", "ministation/deviceInfo/binding", {
      token: alice,
      body: { deviceId: "SN0001", deviceName: "VYR01", version: "1.0.3", deviceType: "S1" },
    });
  });

  it.each([
    [
      "read a recording",
      "GET",
      "ministation/footPrint/v2/one",
      () => ({ query: { id: recordId, dataType: "0" } }),
    ],
    [
      "read a moment",
      "GET",
      "ministation/footPrint/v2/one",
      () => ({ query: { id: momentId, dataType: "1" } }),
    ],
    [
      "delete a recording",
      "DELETE",
      "ministation/footPrint/record",
      () => ({ body: { id: recordId, dataType: "0" } }),
    ],
    [
      "delete a moment",
      "DELETE",
      "ministation/footPrint/record",
      () => ({ body: { id: momentId, dataType: "1" } }),
    ],
    ["unbind the device", "POST", "ministation/deviceInfo/unbound", () => ({ body: { deviceId: "SN0001" } })],
    ["ask for its firmware", "GET", "ministation/deviceInfo/ota", () => ({ query: { deviceId: "SN0001" } })],
  ] as const)("cannot %s", async (_what, method, path, opts) => {
    const res = await h.call(method, path, { token: bob, ...opts() });
    expect(res).toMatchObject({ code: 404, data: null });
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it("cannot bind a device that another account holds", async () => {
    const res = await h.call("POST", "ministation/deviceInfo/binding", {
      token: bob,
      body: { deviceId: "SN0001", deviceName: "VYR01", version: "1.0.3", deviceType: "S1" },
    });
    expect(res).toMatchObject({ code: 409, msg: "该设备已被其他账号绑定，请先在原账号中删除设备" });
  });

  it("sees none of them in its own lists, while the owner still has everything", async () => {
    for (const dataType of ["0", "1"]) {
      const mine = await h.call("GET", "ministation/footPrint/v2", { token: bob, query: { dataType } });
      expect(mine.data).toEqual({ count: 0, footPrintList: [] });
    }
    const one = await h.call("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: recordId, dataType: "0" },
    });
    expect(one.code).toBe(200);
    const info = await h.call<{ deviceVO: { deviceId: string } }>("GET", "management/appUser/userInfo", {
      token: alice,
    });
    expect(info.data?.deviceVO.deviceId).toBe("SN0001");
  });

  it("asks for the record's own type: a moment is not found as a recording", async () => {
    const res = await h.call("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: momentId, dataType: "0" },
    });
    expect(res.code).toBe(404);
  });

  it("deletes the owner's moment together with its stored file", async () => {
    const one = await h.call<{ shareUrl: string }>("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: momentId, dataType: "1" },
    });
    const file = pathOf(one.data?.shareUrl ?? "");
    expect((await h.app.inject({ method: "GET", url: file })).statusCode).toBe(200);
    const del = await h.call("DELETE", "ministation/footPrint/record", {
      token: alice,
      body: { id: momentId, dataType: "1" },
    });
    expect(del.code).toBe(200);
    expect((await h.app.inject({ method: "GET", url: file })).statusCode).toBe(404);
  });
});

describe("what a moment and a window take", () => {
  const READING = {
    timestamp: "1714537800",
    temperature: "20.1",
    humidity: "60",
    pressure: "1010.2",
    windSpeed: "1.2",
    windLevel: "1",
  };
  let photo: string;
  beforeAll(async () => {
    photo = (await upload(h, "share_image_1", PNG_BYTES, undefined, { token: alice })).data?.url ?? "";
  });
  const postMoment = (body: Record<string, unknown>, token = alice) =>
    h.call<{ id: number }>("POST", "ministation/footPrint/v2/moment", {
      token,
      body: { dataType: "1", ...PLACE, timeZone: 8, ...READING, shareUrl: photo, ...body },
    });

  it("names only the poster's own uploads, at this server's own address", async () => {
    const own = async (token?: string) =>
      (await upload(h, "share_video_1", PNG_BYTES, undefined, { token })).data?.url ?? "";
    const bobs = await own(bob);
    const nobodys = await own();
    const mine = await own(alice);
    const elsewhere = mine.replace(/^http:\/\/[^/]+/, "https://evil.example");
    const missing = mine.replace(/[0-9a-f]{16}_/, "0000000000000000_");
    for (const [field, url, msg] of [
      ["shareUrl", bobs, "分享的文件不存在或不是您上传的"],
      ["shareUrl", nobodys, "分享的文件不存在或不是您上传的"],
      ["shareUrl", missing, "分享的文件不存在或不是您上传的"],
      ["shareUrl", elsewhere, "参数 shareUrl 须为上传到本服务器的文件地址"],
      ["shareUrl", "https://img.example.com/a.png", "参数 shareUrl 须为上传到本服务器的文件地址"],
      ["shareUrl", `${mine}?x=1`, "参数 shareUrl 须为上传到本服务器的文件地址"],
      ["previewUrl", bobs, "预览图不存在或不是您上传的"],
      ["previewUrl", elsewhere, "参数 previewUrl 须为上传到本服务器的文件地址"],
    ]) {
      const body =
        field === "shareUrl" ? { shareUrl: url } : { dataType: "2", shareUrl: mine, previewUrl: url };
      expect(await postMoment(body), `${field} ${url}`).toEqual({ code: 400, msg, data: null });
    }
    const moments = await h.call<{ count: number }>("GET", "ministation/footPrint/v2", {
      token: alice,
      query: { dataType: "1" },
    });
    expect((await postMoment({ dataType: "2", shareUrl: mine, previewUrl: photo })).code).toBe(200);
    const after = await h.call<{ count: number }>("GET", "ministation/footPrint/v2", {
      token: alice,
      query: { dataType: "1" },
    });
    expect(after.data?.count).toBe((moments.data?.count ?? 0) + 1);
  });

  it("keeps a video moment with its preview, in the list and in its detail", async () => {
    const shareUrl =
      (await upload(h, "share_video_1", PNG_BYTES, undefined, { token: alice })).data?.url ?? "";
    const previewUrl =
      (await upload(h, "share_video_1_preview", PNG_BYTES, undefined, { token: alice })).data?.url ?? "";
    const posted = await postMoment({ dataType: "2", shareUrl, previewUrl });
    expect(posted).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
    const id = posted.data?.id;
    const list = await h.call<{ footPrintList: { id: number }[] }>("GET", "ministation/footPrint/v2", {
      token: alice,
      query: { dataType: "1" },
    });
    expect(list.data?.footPrintList.find((r) => r.id === id)).toMatchObject({
      dataType: 2,
      shareUrl,
      previewUrl,
    });
    const one = await h.call("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: String(id), dataType: "2" },
    });
    expect(one).toMatchObject({
      code: 200,
      data: { dataType: 2, shareUrl, previewUrl, temperature: "20.1" },
    });
  });

  it("lists a moment at the time its photo was taken, not when it came in, newest first", async () => {
    const carol = await h.login("13811110003");
    const shareUrl = (await upload(h, "share_image_1", PNG_BYTES, undefined, { token: carol })).data?.url;
    const post = async (timestamp: string) =>
      (
        await h.call<{ id: number }>("POST", "ministation/footPrint/v2/moment", {
          token: carol,
          body: {
            dataType: "1",
            ...PLACE,
            timeZone: 8,
            ...READING,
            timestamp,
            shareUrl,
          },
        })
      ).data?.id;
    // Taken an hour before it arrived (sent later); without a reading; from a clock far off.
    const late = await post(String(START - 3600));
    const none = await post("--");
    const far = await post("999999999999");
    const list = await h.call<{ footPrintList: { id: number; startTime: string }[] }>(
      "GET",
      "ministation/footPrint/v2",
      { token: carol, query: { dataType: "1" } },
    );
    expect(list.data?.footPrintList.map((r) => [r.id, r.startTime])).toEqual([
      [far, "2024-05-01 12:30:00"],
      [none, "2024-05-01 12:30:00"],
      [late, "2024-05-01 11:30:00"],
    ]);
    const one = await h.call("GET", "ministation/footPrint/v2/one", {
      token: carol,
      query: { id: String(late), dataType: "1" },
    });
    expect(one.data).toMatchObject({ startTime: "2024-05-01 11:30:00", timestamp: String(START - 3600) });
  });

  // Each row changes one field of a good moment; a kept value comes back as it was sent.
  it.each([
    ["longitude", "116.39747", true],
    ["longitude", "-180", true],
    ["longitude", "", true],
    ["longitude", "116.1234567890", true],
    ["longitude", "east", false],
    ["longitude", "x116.39747", false],
    ["longitude", "116.39747x", false],
    ["longitude", "1116.3", false],
    ["longitude", "116.12345678901", false],
    ["longitude", "116.", false],
    ["latitude", "-39.9", true],
    ["latitude", "39.9N", false],
    ["latitude", "N39.9", false],
    ["altitude", "-12", true],
    ["altitude", "123456.123456", true],
    ["altitude", "", true],
    ["altitude", "1234567", false],
    ["altitude", "12.1234567", false],
    ["altitude", "a12", false],
    ["altitude", "12m", false],
  ])("%s %j: kept %s", async (field, value, kept) => {
    const posted = await postMoment({ [field]: value });
    if (!kept) {
      expect(posted).toEqual({ code: 400, msg: `参数 ${field} 格式不正确`, data: null });
      return;
    }
    expect(posted.code).toBe(200);
    const one = await h.call("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: String(posted.data?.id), dataType: "1" },
    });
    expect(one.data).toMatchObject({ [field]: value });
  });

  // A reading takes the forms the app's reading texts have, its placeholder, or a number that reads so.
  it.each([
    ["temperature", "-75.0", true],
    ["temperature", "80", true],
    ["temperature", 21.5, true],
    ["temperature", "--", true],
    ["temperature", "Infinity", false],
    ["temperature", "1e+308", false],
    ["temperature", 1e308, false],
    ["temperature", "80.1", false],
    ["temperature", "21.55", false],
    ["temperature", " 21.5", false],
    ["temperature", "0x15", false],
    ["temperature", "", false],
    ["humidity", "100", true],
    ["humidity", "101", false],
    ["humidity", "48.5", false],
    ["pressure", "1013.2", true],
    ["pressure", "199.9", false],
    ["windSpeed", "60.0", true],
    ["windSpeed", "-1.0", false],
    ["windLevel", "20", true],
    ["windLevel", "21", false],
    ["timestamp", "1714537800", true],
    ["timestamp", "-1", false],
    ["timestamp", "1714537800.5", false],
    ["timestamp", "NaN", false],
  ])("reading %s %j: kept %s", async (field, value, kept) => {
    const posted = await postMoment({ [field]: value });
    if (!kept) {
      expect(posted).toEqual({ code: 400, msg: `参数 ${field} 不是有效的读数`, data: null });
      return;
    }
    expect(posted.code).toBe(200);
    const one = await h.call("GET", "ministation/footPrint/v2/one", {
      token: alice,
      query: { id: String(posted.data?.id), dataType: "1" },
    });
    // Humidity and wind level come back as numbers, the others as the texts sent.
    expect(String((one.data as Record<string, unknown>)[field])).toBe(String(value));
  });

  it.each([
    ["exactly 72 hours", 72 * 3600, true],
    ["one second", 1, true],
    ["one second over 72 hours", 72 * 3600 + 1, false],
    ["no length", 0, false],
    ["a negative length", -60, false],
  ])("opens a window of %s: %s, and ends one early at that length alike", async (_what, span, taken) => {
    const start = START + 30 * 24 * 3600;
    const opened = await h.call("PATCH", "ministation/footPrint/begin", {
      token: bob,
      body: { startTime: start, endTime: start + span, ...PLACE, timeZone: 8 },
    });
    expect(opened).toMatchObject(taken ? { code: 200 } : { code: 400, msg: "记录时间不正确" });
    await openWindow(bob, start);
    const ended = await h.call("PATCH", "ministation/footPrint/begin", {
      token: bob,
      body: { endTime: start + span },
    });
    expect(ended).toMatchObject(taken ? { code: 200 } : { code: 400, msg: "记录时间不正确" });
    const now = await h.call("GET", "ministation/footPrint/begin", { token: bob });
    expect(now.data).toEqual({ startTime: String(start), endTime: String(start + (taken ? span : 3600)) });
  });
});
