import { beforeEach, describe, expect, it, vi } from "vitest";
import { createSimBleCentral, LOW_MTU, parseScenario } from "./scenario";

beforeEach(() => {
  vi.useFakeTimers();
});

async function scanNames(text: string): Promise<[string, number | null][]> {
  const central = createSimBleCentral(text);
  const found: [string, number | null][] = [];
  const scan = central.scan({ timeoutMs: 10_000, services: [] }, (r) => found.push([r.device.name, r.rssi]));
  await vi.advanceTimersByTimeAsync(10_000);
  await scan;
  return found.filter(([name]) => name.startsWith("VYR"));
}

describe("scenarios", () => {
  it.each([
    { text: "", sensors: [["VYRS1_A1B2C3", -55]] },
    { text: "one", sensors: [["VYRS1_A1B2C3", -55]] },
    {
      text: "?sim=two",
      sensors: [
        ["VYRS1_A1B2C3", -68],
        ["VYRS1_D4E5F6", -47],
      ],
    },
    {
      text: "http://localhost:5173/?lang=zh&sim=three",
      sensors: [
        ["VYRS1_A1B2C3", -70],
        ["VYRS1_D4E5F6", -50],
        ["VYRS1_0A7B8C", -50],
      ],
    },
    { text: "none", sensors: [] },
    { text: "noname", sensors: [["VYRS1", -55]] },
  ])("$text puts the sensors $sensors within reach, beside non-VYR neighbours", async ({ text, sensors }) => {
    expect(await scanNames(text)).toEqual(sensors);
    expect(createSimBleCentral(text).capabilities).toEqual({
      scan: "list",
      connectById: true,
      mtu: "request",
    });
  });

  it("reads adapter, link, seed, firmware, fault and camera words, combined in any order", () => {
    const s = parseScenario(
      "fault:drop=4 Two,lowmtu;silent+off,seed:7,fw:1.2.0-beta,serial:c0ffee,fault:otafail,fault:endless,Camera:real",
    );
    expect(s).toEqual({
      base: "two",
      adapterState: "off",
      neverAnswer: true,
      mtuLimit: LOW_MTU,
      seed: 7,
      firmwareVersion: "1.2.0-beta",
      serial: "C0FFEE",
      faults: { dropEvery: 4, dataAckFailure: 3, neverEndingHistory: true },
      realCamera: true,
      unknown: [],
    });
  });

  it.each([
    ["fault:drop", { dropEvery: 5 }],
    ["fault:repeat", { repeatEvery: 3 }],
    ["fault:garbage", { garbageEvery: 4 }],
    ["fault:short=2", { shortEvery: 2 }],
    ["fault:disconnect", { disconnectAfterNotifications: 30 }],
    ["fault:otarefuse", { refuseFirmwareStart: true }],
    ["fault:otanocomplete", { neverComplete: true }],
  ])("%s switches %o on every sensor", (text, faults) => {
    const central = createSimBleCentral(`three,${text}`);
    for (const sensor of central.sensors) expect(sensor.faults).toMatchObject(faults);
  });

  it("ignores unknown words, including names of object members", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = parseScenario("tow,constructor,fault:toString,fault:,seed:x");
    expect(s.unknown).toEqual(["tow", "constructor", "fault:toString", "fault:", "seed:x"]);
    expect(s.base).toBe("one");
    expect(createSimBleCentral("tow").sensors).toHaveLength(1);
  });

  it("applies the adapter and MTU words to the central", async () => {
    const central = createSimBleCentral("unsupported,lowmtu,fw:0.9.1");
    expect(await central.isAvailable()).toBe(false);
    expect(central.mtuLimit).toBe(LOW_MTU);
    expect(central.sensors[0].firmwareVersion).toBe("0.9.1");
  });
});
