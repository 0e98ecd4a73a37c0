import { describe, expect, it } from "vitest";
import {
  buildFirmwareImage,
  checkFirmwareImage,
  crc32,
  otaChecksum,
  otaDataPacket,
  otaPacketCount,
  otaStartMessage,
  otaStopMessage,
} from "./ota_format";

const hex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("ff11 messages", () => {
  it("start and stop messages carry the checksum of their bytes", () => {
    expect(hex(otaStartMessage(65_536))).toBe("F1 01 00 00 01 00 F3");
    expect(hex(otaStartMessage(0x12345678))).toBe("F1 01 78 56 34 12 06");
    expect(hex(otaStopMessage(4))).toBe("F3 01 04 F8");
    expect(hex(otaStopMessage(2))).toBe("F3 01 02 F6");
  });

  it.each([
    // M = 247: packet size 244, 240 payload bytes.
    { length: 1000, packetSize: 244, count: 5, lastLength: 44 },
    { length: 960, packetSize: 244, count: 4, lastLength: 244 },
    { length: 1, packetSize: 244, count: 1, lastLength: 5 },
    // The smallest MTU that leaves room: one payload byte per packet.
    { length: 3, packetSize: 5, count: 3, lastLength: 5 },
  ])(
    "$length bytes in packets of $packetSize: $count packets, the last $lastLength bytes long",
    ({ length, packetSize, count, lastLength }) => {
      const image = Uint8Array.from({ length }, (_, i) => (i * 13 + 1) & 0xff);
      expect(otaPacketCount(length, packetSize)).toBe(count);
      const packets = Array.from({ length: count }, (_, k) => otaDataPacket(image, k, packetSize));
      expect(packets.at(-1)?.length).toBe(lastLength);
      for (const [k, p] of packets.entries()) {
        expect([p[0], p[1] | (p[2] << 8)]).toEqual([0xf2, k]);
        expect(p.at(-1)).toBe(otaChecksum(p.subarray(0, -1)));
      }
      // The payloads, in order, are the image exactly.
      expect(Uint8Array.from(packets.flatMap((p) => [...p.subarray(3, -1)]))).toEqual(image);
    },
  );

  it("writes the index little-endian past 255", () => {
    const image = new Uint8Array(300 * 240);
    expect([...otaDataPacket(image, 0x1234, 244).subarray(0, 3)]).toEqual([0xf2, 0x34, 0x12]);
  });
});

describe("generated firmware images", () => {
  it("are the same bytes for the same version, different for another, and pass their own check", () => {
    const a = buildFirmwareImage("1.0.4", 10_000);
    expect(buildFirmwareImage("1.0.4", 10_000)).toEqual(a);
    expect(buildFirmwareImage("1.0.5", 10_000)).not.toEqual(a);
    expect(new TextDecoder().decode(a.subarray(0, 13))).toBe("VYR-FW 1.0.4\n");
    expect(checkFirmwareImage(a)).toEqual({ kind: "vyr", version: "1.0.4", intact: true });
  });

  it.each([
    { fault: "one bit flipped", damage: (b: Uint8Array) => b.map((x, i) => (i === 5000 ? x ^ 0x10 : x)) },
    { fault: "cut short", damage: (b: Uint8Array) => b.slice(0, b.length - 240) },
    {
      fault: "two packets' payloads swapped",
      damage: (b: Uint8Array) => {
        const out = b.slice();
        out.set(b.subarray(240, 480), 480);
        out.set(b.subarray(480, 720), 240);
        return out;
      },
    },
  ])("fail their check when $fault", ({ damage }) => {
    expect(checkFirmwareImage(damage(buildFirmwareImage("2.0.0", 10_000)))).toEqual({
      kind: "vyr",
      version: "2.0.0",
      intact: false,
    });
  });

  it("leave other images alone", () => {
    expect(checkFirmwareImage(new TextEncoder().encode("firmware bytes of 2.0.0"))).toEqual({
      kind: "opaque",
    });
  });

  it("use the common CRC-32", () => {
    expect(crc32(new TextEncoder().encode("123456789")).toString(16)).toBe("cbf43926");
  });
});
