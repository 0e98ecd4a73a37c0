import { describe, expect, it } from "vitest";
import { BytesUtil, buildLiveJson, DataPacket, encodeCommand, VyrCommands } from "./bytes_util";

/** Bytes of a text, one byte per character (the tests use only codes below 256). */
function bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

const TEN_FIELDS = "1,2,3,4,5,6,7,M,F,9";
const TEN_FIELDS_JSON =
  '{"temperature":1,"humidity":2,"pressure":3,"windSpeed":4,"windLevel":5,"battery":6,"charging":7,' +
  '"model":"M","firmware":"F","ts":9}';

/** A live payload with one field replaced (0-based index). */
function withField(index: number, value: string): Uint8Array {
  const fields = TEN_FIELDS.split(",");
  fields[index] = value;
  return bytes(fields.join(","));
}

describe("BytesUtil.toInt", () => {
  it.each([
    [[0xff, 0x7f], 32767],
    [[0x00, 0x80], -32768],
    [[0xff, 0xff], -1],
    [[0x34, 0x12], 0x1234],
    [[0x80], 128],
    [[0xff], 255],
    [[0x78, 0x56, 0x34, 0x12], 0x12345678],
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x00, 0x00, 0x00, 0x80], -2147483648],
    [[0xff, 0xff, 0xff, 0x7f], 2147483647],
    [[0x01, 0, 0, 0, 0x01, 0, 0, 0], 2 ** 32 + 1],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], -1],
    [[0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff], -(2 ** 32)],
    [[0, 0, 0, 0, 0, 0, 0, 0x80], -(2 ** 63)],
  ])("reads %j as %d", (input, expected) => {
    expect(BytesUtil.toInt(input)).toBe(expected);
    expect(BytesUtil.toInt(Uint8Array.from(input))).toBe(expected);
  });

  it.each([[[]], [[1, 2, 3]], [[1, 2, 3, 4, 5]], [[1, 2, 3, 4, 5, 6, 7, 8, 9]]])(
    "gives no value for %j",
    (input) => {
      expect(BytesUtil.toInt(input)).toBeUndefined();
    },
  );

  it("reads the first 4 bytes of a history payload as its time stamp", () => {
    const payload = Uint8Array.of(0x00, 0xf1, 0x53, 0x65, 0xaa, 0xbb);
    expect(BytesUtil.toInt(payload.subarray(0, 4))).toBe(1700000000);
  });
});

describe("DataPacket", () => {
  it.each([
    // frame, valid, live, history, finish, payload
    ["", false, false, false, false, ""],
    ["VYR0", false, false, false, false, ""],
    ["VYR02,", false, true, false, false, ""],
    ["VYR02,1", true, true, false, false, ""],
    ["VYR04,EOF", true, false, true, true, ""],
    ["VYR04,,EOF", true, false, true, true, ""],
    ["VYR04,a,EOF", true, false, true, true, "a"],
    ["VYR04,abcd1234", true, false, true, false, "abcd"],
    ["VYR02,1,2,EOF", true, true, false, true, "1,2"],
    ["VYR03,1,2,EOF", true, false, false, true, "1,2"],
    ["vyr02,1,2,EOF", true, false, false, true, "1,2"],
  ])("reads %j", (frame, valid, live, history, finish, payload) => {
    const packet = new DataPacket(bytes(frame));
    expect({
      length: packet.length,
      isValid: packet.isValid,
      isLive: packet.isLive,
      isHistory: packet.isHistory,
      isFinish: packet.isFinish,
      data: BytesUtil.toText(packet.data),
      hasPayload: packet.hasPayload,
    }).toEqual({
      length: frame.length,
      isValid: valid,
      isLive: live,
      isHistory: history,
      isFinish: finish,
      data: payload,
      hasPayload: payload.length > 0,
    });
  });

  it("splits header and end field", () => {
    const packet = new DataPacket(bytes("VYR04,xyz,EO"));
    expect([packet.header, packet.end]).toEqual(["VYR04,", "z,EO"]);
    const short = new DataPacket(bytes("VY"));
    expect([short.header, short.end, short.data.length]).toEqual(["VY", "VY", 0]);
  });

  it("gives the payload as a view on the received bytes", () => {
    const raw = bytes("VYR04,abc,EOF");
    const data = new DataPacket(raw).data;
    expect(data.buffer).toBe(raw.buffer);
    expect(data.byteOffset).toBe(6);
  });

  it("takes a missing or plain-array notification without throwing", () => {
    expect(new DataPacket(undefined).length).toBe(0);
    expect(new DataPacket(null).isValid).toBe(false);
    expect(new DataPacket(Array.from(bytes("VYR02,1,EOF"))).isLive).toBe(true);
  });

  it.each([
    ["VYR0", "收到的数据为空或长度过短，无法解析"],
    ["VYR02,1,2,EOF", "实时数据VYR02：data =1,2"],
    ["VYR02,1", "实时数据VYR02：data ="],
    ["VYR04,abc,EOF", "历史数据VYR04：length =3 结束符：,EOF"],
    ["VYR04,abcdefg,xy", "历史数据VYR04：length =6 结束符：g,xy"],
    ["VYR03,1,2,EOF", "收到的数据格式非实时或历史"],
  ])("describes %j", (frame, text) => {
    expect(String(new DataPacket(bytes(frame)))).toBe(text);
  });
});

describe("VyrCommands", () => {
  it.each([
    [VyrCommands.liveData(1700000000, 8), "VYR01,1700000000,8.0,EOF"],
    [VyrCommands.liveData(1700000000.9, -3.5), "VYR01,1700000000,-3.5,EOF"],
    [VyrCommands.history(1700000000, 1700003600), "VYR03,1700000000,1700003600,EOF"],
    [VyrCommands.backlight(), "VYR05,15,EOF"],
    [VyrCommands.flash(), "VYR11,EOF"],
    [VyrCommands.flashPreset(), "VYR11,,EOF"],
    [VyrCommands.active(), "VYR13,EOF"],
    [VyrCommands.liveDataV2(1, 5.75, "120.12345", "30.12345"), "VYR15,1,5.75,120.12345,30.12345,EOF"],
    [VyrCommands.historyV2(1, 2), "VYR17,1,2,EOF"],
  ])("builds %s", (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    [8, "8.0"],
    [5.5, "5.5"],
    [-3.5, "-3.5"],
    [5.75, "5.75"],
    [-10, "-10.0"],
    [14, "14.0"],
    [0, "0.0"],
    [-0, "0.0"],
    [(0 - -345) / 60, "5.75"],
    [20 / 60, "0.3333333333333333"],
    [Number.NaN, "0.0"],
  ])("writes the offset %d h as %s", (hours, text) => {
    expect(VyrCommands.formatTimeZone(hours)).toBe(text);
  });

  it("encodes commands as UTF-8", () => {
    expect(Array.from(encodeCommand("VYR13,EOF"))).toEqual(Array.from(bytes("VYR13,EOF")));
    expect(encodeCommand("VYR15,东,EOF").length).toBe(13);
  });
});

describe("buildLiveJson", () => {
  it("writes the ten fields as one JSON object", () => {
    const json = buildLiveJson(new DataPacket(bytes(`VYR02,${TEN_FIELDS},EOF`)).data);
    expect(json).toBe(TEN_FIELDS_JSON);
    expect(JSON.parse(json)).toMatchObject({ temperature: 1, model: "M", ts: 9 });
  });

  it.each([
    ["nine fields", "1,2,3,4,5,6,7,M,F"],
    ["an empty payload", ""],
    ["a lone comma", ","],
  ])("gives an empty text for %s", (_, payload) => {
    expect(buildLiveJson(bytes(payload))).toBe("");
  });

  it("ignores fields after the tenth, whatever they hold", () => {
    expect(buildLiveJson(bytes(`${TEN_FIELDS},x"\\,`))).toBe(TEN_FIELDS_JSON);
    expect(buildLiveJson(bytes(`${TEN_FIELDS},`))).toBe(TEN_FIELDS_JSON);
  });

  it.each([7, 8, 9, 10])("gives an empty text for a %d-byte live frame", (size) => {
    const frame = bytes("VYR02,1,EOF".slice(0, size));
    expect(buildLiveJson(new DataPacket(frame).data)).toBe("");
  });

  it.each([
    [0, ""],
    [1, "1.5"],
    [2, "+3"],
    [3, "-"],
    [4, "1e3"],
    [5, " 6"],
    [6, "0x1"],
    [9, "17000000OO"],
    [7, 'V"YR'],
    [7, "V\\YR"],
    [8, "1.0\n"],
    [8, "1.0\u0000"],
    [7, "VYR\u007f"],
    [7, "VYR\u0085"],
  ])("gives an empty text when field %d is %j", (index, value) => {
    expect(buildLiveJson(withField(index, value))).toBe("");
  });

  it.each([
    [0, "-125", '"temperature":-125,'],
    [0, "007", '"temperature":7,'],
    [0, "-007", '"temperature":-7,'],
    [0, "000", '"temperature":0,'],
    [0, "-0", '"temperature":0,'],
    // Only leading zeros go: 25.0 ℃ must not read 2.5 ℃.
    [0, "250", '"temperature":250,'],
    [0, "-105", '"temperature":-105,'],
    [2, "1013", '"pressure":1013,'],
    [7, "", '"model":"",'],
    [7, "VYR-S1 Pro", '"model":"VYR-S1 Pro",'],
    // One character per byte: 0xC3 0xA9 is "Ã©", not a UTF-8 "é".
    [8, "1.\u00c3\u00a9", '"firmware":"1.\u00c3\u00a9",'],
  ])("writes field %d %j as %s", (index, value, part) => {
    const json = buildLiveJson(withField(index, value));
    expect(json).toContain(part);
    expect(() => JSON.parse(json)).not.toThrow();
  });
});
