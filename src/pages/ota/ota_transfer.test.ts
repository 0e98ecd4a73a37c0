import { describe, expect, it } from "vitest";
import { otaPacketCount } from "../../protocol/ota_format";
import { type OtaEvent, OtaTransfer } from "./ota_transfer";

const IMAGE = Uint8Array.from({ length: 240 * 31 + 100 }, (_, i) => i & 0xff);
const startAck = (mtu = 247, credit = 8) => Uint8Array.of(0xfc, 0xf1, 0, mtu, credit);
const dataAck = (status: number, index: number) =>
  Uint8Array.of(0xfc, 0xf2, status, index & 0xff, index >> 8);
const completion = Uint8Array.of(0xf3, 0x00, 0x00, 0xf3);

/** A transfer past its accepted start answer. */
function sending(image = IMAGE): OtaTransfer {
  const t = new OtaTransfer(image);
  t.begin();
  expect(t.receive(startAck())).toEqual({ kind: "started" });
  return t;
}

/** Takes packets while the credit lasts. */
function drain(t: OtaTransfer): number[] {
  const taken: number[] = [];
  for (let i = t.takePacket(); i !== null; i = t.takePacket()) taken.push(i);
  return taken;
}

describe("firmware transfer", () => {
  it("starts on the answer to its start message with the sensor's packet size and credit", () => {
    const t = new OtaTransfer(IMAGE);
    expect([...t.begin()]).toEqual([
      0xf1,
      0x01,
      IMAGE.length & 0xff,
      IMAGE.length >> 8,
      0,
      0,
      expect.any(Number),
    ]);
    expect(t.receive(startAck(247, 8))).toEqual({ kind: "started" });
    expect([t.phase, t.packetSize, t.credit, t.creditLeft, t.packetCount]).toEqual([
      "sending",
      244,
      8,
      8,
      otaPacketCount(IMAGE.length, 244),
    ]);
  });

  it.each<{ case: string; before: (t: OtaTransfer) => void; bytes: Uint8Array; event: OtaEvent["kind"] }>([
    { case: "a start answer before the tap", before: () => {}, bytes: startAck(), event: "ignored" },
    { case: "a completion before the start", before: (t) => t.begin(), bytes: completion, event: "ignored" },
    {
      case: "a short start answer",
      before: (t) => t.begin(),
      bytes: startAck().subarray(0, 4),
      event: "ignored",
    },
    {
      case: "noise whose second byte is F1",
      before: (t) => t.begin(),
      bytes: Uint8Array.of(0x12, 0xf1, 0, 247, 8),
      event: "ignored",
    },
    { case: "MTU 7", before: (t) => t.begin(), bytes: startAck(7, 8), event: "refused" },
    { case: "no credit", before: (t) => t.begin(), bytes: startAck(247, 0), event: "refused" },
    {
      case: "a start answer after the end",
      before: (t) => {
        t.begin();
        t.end();
      },
      bytes: startAck(),
      event: "ignored",
    },
  ])("$case: $event", ({ before, bytes, event }) => {
    const t = new OtaTransfer(IMAGE);
    before(t);
    expect(t.receive(bytes).kind).toBe(event);
    expect(t.takePacket()).toBeNull();
  });

  it("refuses an image that needs more packets than the index counts", () => {
    const t = new OtaTransfer(new Uint8Array(0x10000 * 4 + 1));
    t.begin();
    expect([t.receive(startAck(11, 8)), t.phase]).toEqual([{ kind: "tooLarge" }, "over"]);
  });

  it("gives out packets as far as the credit goes, and an acknowledgement brings it back", () => {
    const t = sending();
    expect(drain(t)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(t.receive(dataAck(0, 7))).toEqual({ kind: "credit" });
    expect([t.creditLeft, t.progress]).toEqual([8, (8 * 100) / t.packetCount]);
    expect(drain(t)).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it("a resend request for packet 7 makes packet 7 the next one", () => {
    const t = sending();
    drain(t);
    t.receive(dataAck(0, 7));
    drain(t);
    expect(t.receive(dataAck(1, 7))).toEqual({ kind: "credit" });
    expect(t.takePacket()).toBe(7);
  });

  it("a failure code ends it; a short or foreign message in the middle changes nothing", () => {
    const t = sending();
    drain(t);
    for (const noise of [[0xf3], [0xfc, 0xf2, 3, 0], [0xfc, 0xf3, 0, 0, 0], [0x12, 0xf2, 3, 0, 0]]) {
      expect(t.receive(Uint8Array.from(noise))).toEqual({ kind: "ignored" });
    }
    expect([t.packetIndex, t.creditLeft]).toEqual([8, 0]);
    expect(t.receive(dataAck(3, 7))).toEqual({ kind: "failed", code: 3 });
    expect([t.phase, t.hasMoreToSend, t.receive(completion).kind]).toEqual(["over", false, "ignored"]);
  });

  it("sends a refused packet again, unless an acknowledgement moved the index since", () => {
    const t = sending();
    expect([t.takePacket(), t.takePacket()]).toEqual([0, 1]);
    t.refused(1);
    expect([t.packetIndex, t.creditLeft]).toEqual([1, 7]);
    expect(t.takePacket()).toBe(1);
    t.receive(dataAck(1, 0));
    t.refused(1);
    expect(t.packetIndex).toBe(0);
  });

  it("completes once, after which nothing more goes", () => {
    const t = sending();
    expect(t.receive(completion)).toEqual({ kind: "completed" });
    expect([t.phase, t.takePacket(), t.receive(completion).kind]).toEqual(["over", null, "ignored"]);
  });
});
