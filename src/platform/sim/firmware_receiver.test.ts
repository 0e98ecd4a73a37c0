/*
 * Plays the phone against the simulated sensor: OTA messages are written through the linked
 * harness, the sensor's replies collect in `h.ota`, and time moves only when a test advances the
 * mocked clock. A transfer has to open with the start message, whose acknowledgement carries the
 * MTU and credit that shape the data packets after it. `sendFirmware` runs that whole exchange
 * with a hook for spoiling packets, while the tests about credit, silence, link loss and stopping
 * write their packets by hand to control the exact timing. Results are read from the reply bytes
 * and from the sensor's own state.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Linked, linkedSensor, u32, useSensorClock, withSum } from "../../../test/linked_sensor";
import { buildFirmwareImage } from "../../protocol/ota_format";
import {
  FIRMWARE_QUIET_ASKS,
  FIRMWARE_RESEND_AFTER_MS,
  FIRMWARE_RESTART_DELAY_MS,
  FIRMWARE_VERIFY_MS,
} from "./firmware_receiver";
import type { SensorFaults } from "./sensor_faults";
import { REBOOT_MS } from "./vyr_sensor";

beforeEach(useSensorClock);

describe("firmware receiver", () => {
  // The pattern repeats only every 256 bytes while packets carry 240, so neighbouring packets
  // differ and one stored at the wrong offset would break the comparison with `receivedImage`.
  const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff);

  /** The app's side of the exchange: credit-paced packets every 20 ms, rewinding on a resend request. */
  const packet = (index: number, chunk = 240, img: Uint8Array = image) =>
    withSum([0xf2, index & 0xff, index >> 8, ...img.subarray(index * chunk, (index + 1) * chunk)]);

  // `tamper` sees each packet just before it is written and returns what to send, or null to lose
  // it. The function returns once the completion arrives, on a failure status, or after 500 rounds
  // of 20 ms, so a sensor that never completes costs ten simulated seconds instead of hanging the
  // test.
  async function sendFirmware(
    h: Linked,
    tamper: (index: number, packet: Uint8Array) => Uint8Array | null,
    img: Uint8Array = image,
  ) {
    await h.sendOta(withSum([0xf1, 0x01, ...u32(img.length)]));
    await vi.advanceTimersByTimeAsync(20);
    // The start acknowledgement is 0xfc, 0xf1, status, MTU, credit. With MTU 247 the chunk below
    // is 247 - 3 - 4 = 240 bytes. A refusal carries MTU 0, which makes the chunk negative; the `m
    // > 7` test then keeps any packet from being sent.
    const [, , , m, credit] = h.ota[0];
    const chunk = m - 3 - 4;
    const count = Math.ceil(img.length / chunk);
    let next = 0;
    let left = credit;
    // Reply 0 is the start acknowledgement already taken apart above, so reading goes on from 1.
    let read = 1;
    for (let round = 0; round < 500 && !h.ota.some((msg) => msg[0] === 0xf3); round++) {
      for (; read < h.ota.length; read++) {
        const [first, kind, status, lo, hi] = h.ota[read];
        if (first !== 0xfc || kind !== 0xf2) continue;
        // A resend request refills the credit just as a plain acknowledgement does, because the
        // receiver resets its own packet count for both.
        left = credit;
        // Status 1 names the packet the sensor still waits for, low byte first, and sending
        // rewinds to it.
        if (status === 1) next = lo | (hi << 8);
        if (status > 1) return;
      }
      if (left > 0 && next < count && m > 7) {
        // A lost packet still uses up its index and one credit, since a sender cannot know that it
        // never arrived.
        const sent = tamper(next, packet(next, chunk, img));
        if (sent) await h.sendOta(sent);
        next++;
        left--;
      }
      await vi.advanceTimersByTimeAsync(20);
    }
  }

  // The second byte tells data acknowledgements from the one for the start message (0xf1). Each is
  // copied into a plain array so that it can be compared with array literals.
  const acks = (h: Linked) => h.ota.filter((m) => m[1] === 0xf2).map((m) => [...m]);

  it("takes an image with per-credit acks, completes, and restarts under the new version", async () => {
    const h = await linkedSensor();
    h.sensor.pendingFirmwareVersion = "1.1.0";
    await sendFirmware(h, (_, p) => p);

    expect([...h.ota[0]]).toEqual([0xfc, 0xf1, 0, 247, 8]);
    // 3000 bytes in 240-byte packets: 13 packets, acknowledged after the 8th and the last.
    expect(acks(h)).toEqual([
      [0xfc, 0xf2, 0, 7, 0],
      [0xfc, 0xf2, 0, 12, 0],
    ]);
    const completion = h.ota.at(-1)!;
    expect(completion[0]).toBe(0xf3);
    expect(completion.length).toBeGreaterThanOrEqual(4);
    expect(h.sensor.receivedImage).toEqual(image);

    // The completion leaves the link up: the sensor drops it only after the restart delay, and is
    // back advertising under the new version after the reboot time.
    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESTART_DELAY_MS);
    expect(h.states).toEqual(["disconnected"]);
    expect(h.sensor.advertising).toBe(false);
    await vi.advanceTimersByTimeAsync(REBOOT_MS);
    expect(h.sensor.advertising).toBe(true);
    expect(h.sensor.firmwareVersion).toBe("1.1.0");
    expect(h.sensor.currentValues().firmware).toBe("1.1.0");
  });

  it.each([
    {
      fault: "a bad checksum",
      // Flipping the lowest bit of the last byte spoils the checksum alone. `Uint8Array.from` also
      // yields a new array, which is how the test below notices that this packet was changed.
      tamper: (i: number, p: Uint8Array) =>
        i === 3 ? Uint8Array.from(p, (b, k) => (k === p.length - 1 ? b ^ 1 : b)) : p,
      resendFrom: 3,
    },
    { fault: "a lost packet", tamper: (i: number, p: Uint8Array) => (i === 5 ? null : p), resendFrom: 5 },
  ])(
    "asks once for a resend after $fault and still ends with the exact image",
    async ({ tamper, resendFrom }) => {
      const h = await linkedSensor();
      let tampered = false;
      // Only the first spoiled packet counts: once `tampered` is set, the same index passes
      // untouched when it is sent again. Without that, the resend would fail each time.
      await sendFirmware(h, (i, p) => {
        if (tampered) return p;
        const out = tamper(i, p);
        tampered = out !== p;
        return out;
      });
      // A bad checksum is answered at once with its own index. A lost packet shows only when the
      // next one arrives: packet 6 comes while 5 is expected, so the request names 5.
      expect(acks(h).filter((a) => a[2] === 1)).toEqual([[0xfc, 0xf2, 1, resendFrom, 0]]);
      expect(h.sensor.receivedImage).toEqual(image);
      expect(h.ota.at(-1)?.[0]).toBe(0xf3);
    },
  );

  it("acknowledging slowly, takes no packet beyond its credit until the acknowledgement is out", async () => {
    const h = await linkedSensor();
    h.sensor.faults.firmwareAckDelayMs = 50;
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    // Nine packets at once: the ninth comes while the first eight are being written.
    for (let i = 0; i < 9; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(49);
    // Packets 0 to 7 fill the credit and start the 50 ms acknowledgement timer. Packet 8 is
    // counted as refused and dropped before its index is looked at, so it causes no resend
    // request.
    expect([acks(h), h.sensor.refusedFirmwarePackets]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks(h)).toEqual([[0xfc, 0xf2, 0, 7, 0]]);
    // Packet 8 again, now within the new credit: taken.
    for (let i = 8; i < 13; i++) await h.sendOta(packet(i));
    // Packet 12 ends the image after only five packets of the new credit, yet its acknowledgement
    // is delayed by 50 ms too, and the check begins only after that.
    await vi.advanceTimersByTimeAsync(50 + FIRMWARE_VERIFY_MS);
    expect([h.sensor.refusedFirmwarePackets, h.sensor.receivedImage]).toEqual([1, image]);
    expect(h.ota.at(-1)?.[0]).toBe(0xf3);
  });

  it("asks only once for a resend while copies sent before the request keep arriving", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    // Packet 3 arrives while 2 is expected and triggers the request; 4 and 5 are ahead as well,
    // but stay unanswered because a resend is already awaited.
    for (const i of [0, 1, 3, 4, 5]) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(20);
    // A resend request restores the whole credit: the next acknowledgement follows 8 packets later.
    for (let i = 2; i < 10; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(20);
    expect(acks(h)).toEqual([
      [0xfc, 0xf2, 1, 2, 0],
      [0xfc, 0xf2, 0, 9, 0],
    ]);
  });

  it.each([
    { case: "intact", damage: (b: Uint8Array) => b, lastAck: 0, version: "2.1.0" },
    {
      case: "damaged",
      // One bit is flipped before the image is cut into packets, so each packet's checksum covers
      // the damaged byte and matches. The sensor finds out only after the last packet and answers
      // it with status 4 instead of 0.
      damage: (b: Uint8Array) => b.map((x, i) => (i === 1000 ? x ^ 0x80 : x)),
      lastAck: 4,
      version: "1.0.3",
    },
  ])(
    "a generated image that is $case: last acknowledgement $lastAck, then version $version",
    async ({ damage, lastAck, version }) => {
      const h = await linkedSensor();
      // The packets are whole and their checksums right: only the image's own check can tell.
      const img = damage(buildFirmwareImage("2.1.0", 5000));
      await sendFirmware(h, (_, p) => p, img);
      // Long enough for check, restart delay and reboot together, so the damaged image had its
      // full chance to be installed too.
      await vi.advanceTimersByTimeAsync(FIRMWARE_VERIFY_MS + FIRMWARE_RESTART_DELAY_MS + REBOOT_MS);
      expect(acks(h).at(-1)?.slice(0, 3)).toEqual([0xfc, 0xf2, lastAck]);
      expect(h.ota.some((m) => m[0] === 0xf3)).toBe(lastAck === 0);
      expect([h.sensor.firmwareVersion, h.sensor.firmwareUpdates]).toEqual([version, lastAck === 0 ? 1 : 0]);
    },
  );

  it("asks again for the packet it waits for while the transfer is quiet, then gives it up", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    for (const i of [0, 1, 2]) await h.sendOta(packet(i));
    // Each packet taken restarts the quiet timer, so the 500 ms count from packet 2, the last one
    // sent.
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESEND_AFTER_MS - 1);
    expect(acks(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks(h)).toEqual([[0xfc, 0xf2, 1, 3, 0]]);
    // Ten more quiet periods bring requests 2 to 10, and the eleventh expiry drops the transfer
    // instead of asking again.
    await vi.advanceTimersByTimeAsync(FIRMWARE_RESEND_AFTER_MS * FIRMWARE_QUIET_ASKS);
    expect(acks(h)).toHaveLength(FIRMWARE_QUIET_ASKS);
    expect(h.sensor.firmwareState).toBe("idle");
  });

  it("loses an image whose check the link loss cut short, and keeps its firmware", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    for (let i = 0; i * 240 < image.length; i++) await h.sendOta(packet(i));
    await vi.advanceTimersByTimeAsync(FIRMWARE_VERIFY_MS - 100);
    expect(h.sensor.firmwareState).toBe("verifying");
    h.sensor.disconnectNow();
    // The check had about 100 ms left when the link went. Waiting far beyond that shows that no
    // leftover timer commits the image.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.sensor.firmwareState, h.sensor.firmwareVersion, h.sensor.firmwareUpdates]).toEqual([
      "idle",
      "1.0.3",
      0,
    ]);
  });

  it("aborts on a stop message", async () => {
    const h = await linkedSensor();
    await h.sendOta(withSum([0xf1, 0x01, ...u32(image.length)]));
    // A stop message with reason 4. Its last byte must be the right checksum (0xf3 + 0x01 + 0x04 =
    // 0xf8), or the receiver ignores the message.
    await h.sendOta(Uint8Array.of(0xf3, 0x01, 0x04, 0xf8));
    await h.sendOta(packet(0));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sensor.lastStopReason).toBe(4);
    expect(h.sensor.firmwareState).toBe("idle");
    // The start acknowledgement is the only reply: packet 0 came after the stop, found no transfer
    // and went unanswered.
    expect(h.ota).toHaveLength(1);
  });

  // A refused start never gets to data. Status 3 replaces the first credit's acknowledgement and
  // ends the transfer, so no image is stored. With `neverComplete` both credits are acknowledged
  // and the image is kept, but the receiver stays in its check and never restarts.
  it.each<{ faults: Partial<SensorFaults>; startAck: number[]; ackStatuses: number[]; image: boolean }>([
    { faults: { refuseFirmwareStart: true }, startAck: [0xfc, 0xf1, 1, 0, 0], ackStatuses: [], image: false },
    { faults: { dataAckFailure: 3 }, startAck: [0xfc, 0xf1, 0, 247, 8], ackStatuses: [3], image: false },
    { faults: { neverComplete: true }, startAck: [0xfc, 0xf1, 0, 247, 8], ackStatuses: [0, 0], image: true },
  ])("with faults $faults", async ({ faults, startAck, ackStatuses, image: received }) => {
    const h = await linkedSensor();
    Object.assign(h.sensor.faults, faults);
    await sendFirmware(h, (_, p) => p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...h.ota[0]]).toEqual(startAck);
    expect(acks(h).map((a) => a[2])).toEqual(ackStatuses);
    expect(h.ota.some((m) => m[0] === 0xf3)).toBe(false);
    expect(h.sensor.receivedImage !== null).toBe(received);
    expect(h.sensor.firmwareVersion).toBe("1.0.3");
    expect(h.sensor.connected).toBe(true);
  });
});
