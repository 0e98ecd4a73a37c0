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
const MAX_KEYS = 100_000;

/**
 * Events per key in a sliding window, each with a cost (1 for a request, its size for bytes). Kept in this
 * process's memory: a restart forgives everyone, and each process behind one address counts for itself.
 */
export class SlidingWindow {
  private readonly events = new Map<string, { at: number; cost: number }[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private live(key: string): { at: number; cost: number }[] {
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
    const list = this.live(key);
    let over = list.reduce((sum, e) => sum + e.cost, 0) + cost - this.limit;
    if (over <= 0) return 0;
    for (const e of list) {
      over -= e.cost;
      if (over <= 0) return e.at + this.windowMs - this.now();
    }
    // More than the whole limit at once: never fits.
    return Number.POSITIVE_INFINITY;
  }

  add(key: string, cost = 1): void {
    const list = this.live(key);
    if (list.length === 0) {
      if (this.events.size >= MAX_KEYS) this.events.delete(this.events.keys().next().value as string);
      this.events.set(key, list);
    } else {
      // Most recently used last, so the first key is the one to drop.
      this.events.delete(key);
      this.events.set(key, list);
    }
    list.push({ at: this.now(), cost });
  }

  /** Counts one event when it fits; returns the wait otherwise (and counts nothing). */
  take(key: string, cost = 1): number {
    const wait = this.waitFor(key, cost);
    if (wait === 0) this.add(key, cost);
    return wait;
  }
}

/** The windows one server keeps, built from its limits. */
export function limiters(limits: Limits, now: () => number) {
  return {
    uploads: new SlidingWindow(limits.uploadsPerMinute, MINUTE, now),
    uploadBytes: new SlidingWindow(limits.uploadBytesPerHour, HOUR, now),
    codeRequests: new SlidingWindow(limits.codeRequestsPerHour, HOUR, now),
    codesPerNumber: new SlidingWindow(limits.codesPerNumberPerDay, DAY, now),
    loginFailures: new SlidingWindow(limits.loginFailuresPerHour, HOUR, now),
    reports: new SlidingWindow(limits.reportsPerMinute, MINUTE, now),
  };
}

export type Limiters = ReturnType<typeof limiters>;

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
