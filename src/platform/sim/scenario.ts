import { type SimAdvertiser, SimBleCentral } from "../ble_central/ble_central.sim";
import type { BleAdapterState } from "../ble_central/ble_central.types";
import { type SensorFaults, SimVyrSensor } from "./vyr_sensor";

/**
 * Simulator scenarios, chosen by `?sim=…` in the page address or by the build setting.
 *
 * The value is a list of words separated by "," (or blanks, "+", ";"):
 *
 *   one            one sensor VYRS1_A1B2C3 at −55 dBm (the default, also for an empty value)
 *   two            two sensors: VYRS1_A1B2C3 at −68 dBm, then VYRS1_D4E5F6 at −47 dBm (found last)
 *   three          three sensors at −70, −50 and −50 dBm, found in that order
 *                  (VYRS1_A1B2C3, VYRS1_D4E5F6, VYRS1_0A7B8C)
 *   none           no sensor at all; only the neighbours below
 *   noname         one sensor advertising "VYRS1", without "_<serial>"
 *   off            the phone's Bluetooth is switched off
 *   unsupported    the phone has no Bluetooth
 *   unauthorized   the app may not use Bluetooth
 *   silent         the sensors never answer a connection (every attempt times out)
 *   lowmtu         the phone agrees to an MTU of 185 at most
 *   seed:N         weather seed of the first sensor (the others take N+1, N+2); default 1
 *   fw:X           firmware version the sensors run, e.g. fw:1.0.2; default 1.0.3
 *   serial:X       serial of the first sensor (letters and digits), e.g. serial:C0FFEE
 *   fault:NAME     a misbehaving sensor, NAME one of
 *                    drop[=N]        every Nth notification frame is lost (5)
 *                    repeat[=N]      every Nth frame comes twice (3)
 *                    garbage[=N]     garbage after every Nth frame (4)
 *                    short[=N]       a 1–9 byte notification after every Nth frame (4)
 *                    disconnect[=N]  the sensor drops each link after N notifications (30)
 *                    endless         history transfers never end (no ",EOF")
 *                    otarefuse       the firmware start is refused
 *                    otafail[=N]     the first firmware acknowledgement carries failure status N (3)
 *                    otanocomplete   the image is received but the update never completes
 *   camera:real    the weather camera uses the browser's camera (getUserMedia) instead of the drawn scene
 *
 * Every scenario also has two neighbours that are no sensors: "BT-Headset H1" at
 * −60 dBm and a nameless beacon at −82 dBm. Words combine, e.g. `?sim=two,fault:drop=4,lowmtu`. Unknown
 * words are ignored (and named in `unknown`).
 */

export type ScenarioBase = "one" | "two" | "three" | "none" | "noname";

export interface Scenario {
  readonly base: ScenarioBase;
  readonly adapterState: BleAdapterState;
  readonly neverAnswer: boolean;
  readonly mtuLimit: number | null;
  readonly seed: number;
  readonly firmwareVersion: string | null;
  /** Serial of the first sensor instead of the scenario's own. */
  readonly serial: string | null;
  readonly faults: Partial<SensorFaults>;
  /** The browser's own camera instead of the simulated one. */
  readonly realCamera: boolean;
  readonly unknown: readonly string[];
}

/** The phone's MTU ceiling in the `lowmtu` scenario. */
export const LOW_MTU = 185;

const SENSORS: Record<ScenarioBase, ReadonlyArray<{ serial: string; rssi: number; name?: string }>> = {
  one: [{ serial: "A1B2C3", rssi: -55 }],
  two: [
    { serial: "A1B2C3", rssi: -68 },
    { serial: "D4E5F6", rssi: -47 },
  ],
  three: [
    { serial: "A1B2C3", rssi: -70 },
    { serial: "D4E5F6", rssi: -50 },
    { serial: "0A7B8C", rssi: -50 },
  ],
  none: [],
  noname: [{ serial: "A1B2C3", rssi: -55, name: "VYRS1" }],
};

export const NEIGHBOURS: readonly SimAdvertiser[] = [
  { id: "5C:F3:70:A1:00:01", name: "BT-Headset H1", rssi: -60 },
  { id: "F0:99:B6:12:34:00", name: "", rssi: -82 },
];

type FaultParser = (n: number | null) => Partial<SensorFaults>;

const FAULTS: Record<string, FaultParser> = {
  drop: (n) => ({ dropEvery: n ?? 5 }),
  repeat: (n) => ({ repeatEvery: n ?? 3 }),
  garbage: (n) => ({ garbageEvery: n ?? 4 }),
  short: (n) => ({ shortEvery: n ?? 4 }),
  disconnect: (n) => ({ disconnectAfterNotifications: n ?? 30 }),
  endless: () => ({ neverEndingHistory: true }),
  otarefuse: () => ({ refuseFirmwareStart: true }),
  otafail: (n) => ({ dataAckFailure: n ?? 3 }),
  otanocomplete: () => ({ neverComplete: true }),
};

const ADAPTER_WORDS: Record<string, BleAdapterState> = {
  off: "off",
  unsupported: "unsupported",
  unauthorized: "unauthorized",
};

/** Takes the bare value ("two"), a query ("?sim=two") or a whole address. */
function scenarioValue(text: string): string {
  const t = text.trim();
  if (!/(^|[?&])sim=/.test(t)) return t;
  const query = t.slice(t.indexOf("?") + 1);
  return new URLSearchParams(query).get("sim") ?? "";
}

export function parseScenario(text: string): Scenario {
  let base: ScenarioBase = "one";
  let adapterState: BleAdapterState = "on";
  let neverAnswer = false;
  let mtuLimit: number | null = null;
  let seed = 1;
  let firmwareVersion: string | null = null;
  let serial: string | null = null;
  let faults: Partial<SensorFaults> = {};
  let realCamera = false;
  const unknown: string[] = [];
  const words = scenarioValue(text)
    .split(/[\s,;+]+/)
    .filter((w) => w !== "");
  for (const raw of words) {
    const word = raw.toLowerCase();
    if (Object.hasOwn(SENSORS, word)) base = word as ScenarioBase;
    else if (Object.hasOwn(ADAPTER_WORDS, word)) adapterState = ADAPTER_WORDS[word];
    else if (word === "silent") neverAnswer = true;
    else if (word === "lowmtu") mtuLimit = LOW_MTU;
    else if (word === "camera:real") realCamera = true;
    else if (/^seed:\d+$/.test(word)) seed = Number(word.slice(5));
    else if (/^fw:[\w.-]+$/.test(word)) firmwareVersion = raw.slice(3);
    else if (/^serial:[0-9a-z]{1,12}$/.test(word)) serial = raw.slice(7).toUpperCase();
    else {
      const m = /^fault:([a-z]+)(?:=(\d+))?$/.exec(word);
      const parse = m && Object.hasOwn(FAULTS, m[1]) ? FAULTS[m[1]] : undefined;
      if (m && parse) faults = { ...faults, ...parse(m[2] === undefined ? null : Number(m[2])) };
      else unknown.push(raw);
    }
  }
  return {
    base,
    adapterState,
    neverAnswer,
    mtuLimit,
    seed,
    firmwareVersion,
    serial,
    faults,
    realCamera,
    unknown,
  };
}

export function createSimBleCentral(scenarioText: string): SimBleCentral {
  const scenario = parseScenario(scenarioText);
  if (scenario.unknown.length > 0) {
    console.warn(`sim scenario: ignoring ${scenario.unknown.join(", ")}`);
  }
  const central = new SimBleCentral({ adapterState: scenario.adapterState });
  central.mtuLimit = scenario.mtuLimit;
  central.addAdvertiser(NEIGHBOURS[0]);
  SENSORS[scenario.base].forEach((s, i) => {
    const sensor = new SimVyrSensor({
      serial: i === 0 && scenario.serial ? scenario.serial : s.serial,
      name: s.name,
      rssi: s.rssi,
      seed: scenario.seed + i,
      firmwareVersion: scenario.firmwareVersion ?? undefined,
    });
    Object.assign(sensor.faults, scenario.faults);
    central.addSensor(sensor, { neverAnswer: scenario.neverAnswer });
  });
  central.addAdvertiser(NEIGHBOURS[1]);
  return central;
}
