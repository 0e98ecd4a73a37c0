/** What the sensor does for the commands it understands; the router checks every field first. */
export interface CommandHandlers {
  /** 01 and 15: the clock and time zone, then live frames. */
  setClock(ts: number, tzHours: number): void;
  /** 15 only, before its clock set: the longitude and latitude texts ("" when unknown). */
  setPosition(longitude: string, latitude: string): void;
  startLive(): void;
  /** 03 and 17: the minute log between two Unix seconds. */
  startHistory(start: number, end: number): void;
  /** 05: the backlight's on-time in seconds. */
  setBacklight(seconds: number): void;
  /** 11: the screen flashes three times. */
  flash(): void;
  /** 13. */
  keepAlive(): void;
}

export interface ReceivedCommand {
  /** `Date.now()` when it arrived. */
  readonly at: number;
  readonly text: string;
  /** The two digits after "VYR", null when the text does not even start like a command. */
  readonly code: string | null;
  /** False for unknown or malformed commands, which the sensor ignores. */
  readonly accepted: boolean;
}

const COMMAND = /^VYR(\d{2})((?:,[^,]*)*),EOF$/;
const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
const lonLat = (s: string) => s === "" || DECIMAL.test(s);

/**
 * The command router of ff02: a text is carried out only when it is a known command with well-formed
 * fields; anything else is ignored, as the sensor's firmware does. Returns what the sensor keeps of it.
 */
export function routeCommand(text: string, to: CommandHandlers, at: number = Date.now()): ReceivedCommand {
  const m = COMMAND.exec(text);
  const code = /^VYR(\d{2})/.exec(text)?.[1] ?? null;
  const accepted = m !== null && run(m[1], m[2] === "" ? [] : m[2].slice(1).split(","), to);
  return { at, text, code, accepted };
}

function run(code: string, p: string[], to: CommandHandlers): boolean {
  switch (code) {
    case "01":
      if (p.length !== 2 || !INTEGER.test(p[0]) || !DECIMAL.test(p[1])) return false;
      to.setClock(Number(p[0]), Number(p[1]));
      to.startLive();
      return true;
    case "15":
      if (p.length !== 4 || !INTEGER.test(p[0]) || !DECIMAL.test(p[1]) || !lonLat(p[2]) || !lonLat(p[3])) {
        return false;
      }
      to.setClock(Number(p[0]), Number(p[1]));
      to.setPosition(p[2], p[3]);
      to.startLive();
      return true;
    case "03":
    case "17":
      if (p.length !== 2 || !INTEGER.test(p[0]) || !INTEGER.test(p[1])) return false;
      to.startHistory(Number(p[0]), Number(p[1]));
      return true;
    case "05":
      if (p.length !== 1 || !/^\d+$/.test(p[0]) || Number(p[0]) > 255) return false;
      to.setBacklight(Number(p[0]));
      return true;
    case "11":
      if (p.length > 1 || (p.length === 1 && p[0] !== "")) return false;
      to.flash();
      return true;
    case "13":
      if (p.length !== 0) return false;
      to.keepAlive();
      return true;
    default:
      return false;
  }
}
