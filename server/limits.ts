import type { FastifyRequest } from "fastify";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MIB = 1024 * 1024;

/**
 * The abuse limits of one server; every one is a setting (`LIMIT_SETTINGS`). The defaults leave room for
 * many phones behind one carrier address.
 */
export interface Limits {
  /** Uploads one client may start per minute. */
  uploadsPerMinute: number;
  /** Bytes one client may store per hour. */
  uploadBytesPerHour: number;
  /** Bytes all uploads together may take. */
  storageQuotaBytes: number;
  /** How long an upload that nothing refers to is kept. */
  uploadGraceMs: number;
  /** Verification codes one client may ask for per hour. */
  codeRequestsPerHour: number;
  /** Codes one number may be sent per day. */
  codesPerNumberPerDay: number;
  /** Wrong codes one client may try per hour. */
  loginFailuresPerHour: number;
  /** Diagnostic reports one client may post per minute. */
  reportsPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  uploadsPerMinute: 20,
  uploadBytesPerHour: 1024 * MIB,
  storageQuotaBytes: 10 * 1024 * MIB,
  uploadGraceMs: 24 * HOUR,
  codeRequestsPerHour: 20,
  codesPerNumberPerDay: 10,
  loginFailuresPerHour: 20,
  reportsPerMinute: 20,
};

/** Environment names of the limits, with the unit each is given in. */
export const LIMIT_SETTINGS: Record<keyof Limits, { env: string; unit: number }> = {
  uploadsPerMinute: { env: "UPLOADS_PER_MINUTE", unit: 1 },
  uploadBytesPerHour: { env: "UPLOAD_MB_PER_HOUR", unit: MIB },
  storageQuotaBytes: { env: "STORAGE_QUOTA_MB", unit: MIB },
  uploadGraceMs: { env: "UPLOAD_GRACE_HOURS", unit: HOUR },
  codeRequestsPerHour: { env: "CODE_REQUESTS_PER_HOUR", unit: 1 },
  codesPerNumberPerDay: { env: "CODES_PER_NUMBER_PER_DAY", unit: 1 },
  loginFailuresPerHour: { env: "LOGIN_FAILURES_PER_HOUR", unit: 1 },
  reportsPerMinute: { env: "REPORTS_PER_MINUTE", unit: 1 },
};

/** Keys one window keeps at most; past that the longest-quiet ones go, so a spray of addresses cannot fill memory. */
export const MAX_KEYS = 100_000;

/** One counted event: when, and what it cost (1 for a request, its size for bytes). */
export interface LimitEvent {
  at: number;
  cost: number;
}

/**
 * Milliseconds until `cost` more fits beside `events` (oldest first, all inside the window) under `limit`;
 * 0 when it fits now, infinite when it never can.
 */
export function waitOf(
  events: readonly LimitEvent[],
  cost: number,
  limit: number,
  windowMs: number,
  now: number,
): number {
  let over = events.reduce((sum, e) => sum + e.cost, 0) + cost - limit;
  if (over <= 0) return 0;
  for (const e of events) {
    over -= e.cost;
    if (over <= 0) return e.at + windowMs - now;
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Events per key in a sliding window, each with a cost. Kept in this process's memory: a restart forgives
 * everyone, and each process counts for itself (several servers on one PostgreSQL count in it instead).
 */
export class SlidingWindow {
  private readonly events = new Map<string, LimitEvent[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private live(key: string): LimitEvent[] {
    const list = this.events.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    while (list.length > 0 && list[0].at <= since) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  used(key: string): number {
    return this.live(key).reduce((sum, e) => sum + e.cost, 0);
  }

  /** Milliseconds until `cost` more fits under the limit; 0 when it fits now. */
  waitFor(key: string, cost = 1): number {
    return waitOf(this.live(key), cost, this.limit, this.windowMs, this.now());
  }

  add(key: string, cost = 1): void {
    this.push(key, { at: this.now(), cost });
  }

  private push(key: string, event: LimitEvent): void {
    const list = this.live(key);
    if (list.length === 0) {
      if (this.events.size >= MAX_KEYS) this.events.delete(this.events.keys().next().value as string);
    } else {
      // Most recently used last, so the first key is the one to drop.
      this.events.delete(key);
    }
    this.events.set(key, list);
    list.push(event);
  }

  /** Counts one event when it fits; returns the wait otherwise (and counts nothing). */
  take(key: string, cost = 1): number {
    const wait = this.waitFor(key, cost);
    if (wait === 0) this.add(key, cost);
    return wait;
  }

  /** As `take`, handing back the counted event so that `settle` or `release` can change it later. */
  hold(key: string, cost: number): { wait: number; event?: LimitEvent } {
    const wait = this.waitFor(key, cost);
    if (wait > 0) return { wait };
    const event = { at: this.now(), cost };
    this.push(key, event);
    return { wait, event };
  }

  /** Gives a held event the cost it turned out to have, when that fits beside the others; else the wait. */
  settle(key: string, event: LimitEvent, cost: number): number {
    const others = this.live(key).filter((e) => e !== event);
    const wait = waitOf(others, cost, this.limit, this.windowMs, this.now());
    if (wait > 0) return wait;
    event.cost = cost;
    if (others.length === this.live(key).length) {
      // Held for longer than the window: it counts again from now.
      event.at = this.now();
      this.push(key, event);
    }
    return 0;
  }

  release(key: string, event: LimitEvent): void {
    const list = this.events.get(key);
    const at = list?.indexOf(event) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }
}

/** A counted event whose cost is settled once known (an upload's measured size), or released on refusal. */
export interface Held {
  /** 0 once the cost is counted; otherwise how long until it would fit (and the hold stays as it was). */
  settle(cost: number): Promise<number>;
  release(): Promise<void>;
}

/** One limit's counter as the routes use it: in this process's memory, or in the shared database. */
export interface Counter {
  readonly limit: number;
  /** Counts one event of `cost` when it fits; returns the wait otherwise (and counts nothing). */
  take(key: string, cost?: number): Promise<number>;
  waitFor(key: string, cost?: number): Promise<number>;
  add(key: string, cost?: number): Promise<void>;
  /** As `take`, with a hold to settle or release. */
  hold(key: string, cost: number): Promise<{ wait: number; held?: Held }>;
}

export function memoryCounter(limit: number, windowMs: number, now: () => number): Counter {
  const w = new SlidingWindow(limit, windowMs, now);
  return {
    limit,
    take: async (key, cost = 1) => w.take(key, cost),
    waitFor: async (key, cost = 1) => w.waitFor(key, cost),
    add: async (key, cost = 1) => w.add(key, cost),
    async hold(key, cost) {
      const { wait, event } = w.hold(key, cost);
      if (!event) return { wait };
      return {
        wait,
        held: {
          settle: async (c) => w.settle(key, event, c),
          release: async () => w.release(key, event),
        },
      };
    },
  };
}

/** Each counter: the limit it keeps and its window. */
export const COUNTERS = {
  uploads: { limit: "uploadsPerMinute", windowMs: MINUTE },
  uploadBytes: { limit: "uploadBytesPerHour", windowMs: HOUR },
  codeRequests: { limit: "codeRequestsPerHour", windowMs: HOUR },
  codesPerNumber: { limit: "codesPerNumberPerDay", windowMs: DAY },
  loginFailures: { limit: "loginFailuresPerHour", windowMs: HOUR },
  reports: { limit: "reportsPerMinute", windowMs: MINUTE },
} as const satisfies Record<string, { limit: keyof Limits; windowMs: number }>;

export type Limiters = Record<keyof typeof COUNTERS, Counter>;

type MakeCounter = (name: string, limit: number, windowMs: number) => Counter;

/** The counters one server keeps, built from its limits; in memory unless `make` says otherwise. */
export function limiters(
  limits: Limits,
  now: () => number,
  make: MakeCounter = (_name, limit, windowMs) => memoryCounter(limit, windowMs, now),
): Limiters {
  const out: Partial<Limiters> = {};
  for (const [name, c] of Object.entries(COUNTERS) as [
    keyof typeof COUNTERS,
    (typeof COUNTERS)[keyof typeof COUNTERS],
  ][])
    out[name] = make(name, limits[c.limit], c.windowMs);
  return out as Limiters;
}

/**
 * Who a request counts against: its address, an IPv6 one by its /64 (what one line or phone gets), so a
 * client cannot step around a limit by changing the low bits.
 */
export function clientKey(req: Pick<FastifyRequest, "ip">): string {
  const ip = req.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** "请 30 秒后再试", "请 5 分钟后再试", "请 2 小时后再试": when to come back, for a refusal. */
export function retryText(ms: number): string {
  if (!Number.isFinite(ms)) return "请稍后再试";
  if (ms < MINUTE) return `请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;
  if (ms < HOUR) return `请 ${Math.ceil(ms / MINUTE)} 分钟后再试`;
  return `请 ${Math.ceil(ms / HOUR)} 小时后再试`;
}
