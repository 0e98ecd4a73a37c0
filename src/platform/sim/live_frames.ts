import type { Weather } from "./sensor_weather";
import { ascii, END_LAST, frame } from "./sensor_wire";

/** Live frames are pushed once a second after command 01. */
export const LIVE_INTERVAL_MS = 1000;
/** Delay of the first live frame after the clock set. */
export const FIRST_LIVE_DELAY_MS = 100;
/** Live frames stop when neither 13 nor 01 has arrived for this long (the app sends 13 every 4 s). */
export const KEEP_ALIVE_TIMEOUT_MS = 12_000;

const LIVE_HEADER = "VYR02,";

/** Every field of a live frame. */
export interface LiveValues extends Weather {
  readonly battery: number;
  readonly charging: number;
  readonly model: string;
  readonly firmware: string;
  readonly ts: number;
}

/** The "VYR02," frame of one reading: its ten fields as text, in the frame's order. */
export function liveFrame(v: LiveValues): Uint8Array {
  const fields = [
    v.temperature,
    v.humidity,
    v.pressure,
    v.windSpeed,
    v.windLevel,
    v.battery,
    v.charging,
    v.model,
    v.firmware,
    v.ts,
  ];
  return frame(LIVE_HEADER, ascii(fields.join(",")), END_LAST);
}

/**
 * The live frames of one link: started by the clock set, one right away and then one a second, for as
 * long as keep-alives keep coming; after 12 s without one the feed falls silent until the next.
 */
export class LiveFeed {
  private interval: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;
  private lastKeepAliveAt = 0;

  constructor(private readonly push: () => void) {}

  start(): void {
    this.keepAlive();
    if (this.interval) return;
    const tick = () => {
      if (this.fresh) this.push();
    };
    this.first = setTimeout(tick, FIRST_LIVE_DELAY_MS);
    this.interval = setInterval(tick, LIVE_INTERVAL_MS);
  }

  keepAlive(): void {
    this.lastKeepAliveAt = Date.now();
  }

  /** True while frames are being pushed (started, keep-alives fresh). */
  get pushing(): boolean {
    return this.interval !== null && this.fresh;
  }

  stop(): void {
    if (this.interval) clearInterval(this.interval);
    if (this.first) clearTimeout(this.first);
    this.interval = null;
    this.first = null;
  }

  private get fresh(): boolean {
    return Date.now() - this.lastKeepAliveAt < KEEP_ALIVE_TIMEOUT_MS;
  }
}
