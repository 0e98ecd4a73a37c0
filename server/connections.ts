import type { IncomingMessage, Server } from "node:http";
import { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { Code, fail } from "./envelope";
import { REQUEST_TIMEOUT_MSG } from "./error_kinds";
import { clientKey } from "./limits";

const SECOND = 1000;

/**
 * How long a client may take, and how many connections it may hold: a client sending slowly or not at
 * all must not keep connections (each an open file) that others need. 0 turns one off (uploads then have
 * no deadline of their own).
 */
export interface Timeouts {
  /** A request's headers must be in within this. */
  headersMs: number;
  /** A body must be in within this (JSON, and every other body); an upload gets more, as it arrives. */
  bodyMs: number;
  /** Past `bodyMs`, an upload (a file, a history) keeps going while it has come at least this fast, bytes/s. */
  uploadMinBytesPerSecond: number;
  /** A connection waiting for its next request is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  idleMs: number;
  /** Connections one client (an address; an IPv6 /64) may have open at once; trusted proxies have no cap. */
  connectionsPerClient: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10 * SECOND,
  bodyMs: 30 * SECOND,
  // 128 kbit/s, a poor mobile uplink: a 30 MB video may take an hour at that pace.
  uploadMinBytesPerSecond: 16 * 1024,
  keepAliveMs: 10 * SECOND,
  idleMs: 60 * SECOND,
  connectionsPerClient: 64,
};

/** Environment names of the time-outs, with the unit each is given in. */
export const TIMEOUT_SETTINGS: Record<keyof Timeouts, { env: string; unit: number }> = {
  headersMs: { env: "HEADERS_TIMEOUT_SECONDS", unit: SECOND },
  bodyMs: { env: "BODY_TIMEOUT_SECONDS", unit: SECOND },
  uploadMinBytesPerSecond: { env: "UPLOAD_MIN_KB_PER_SECOND", unit: 1024 },
  keepAliveMs: { env: "KEEP_ALIVE_SECONDS", unit: SECOND },
  idleMs: { env: "IDLE_TIMEOUT_SECONDS", unit: SECOND },
  connectionsPerClient: { env: "CONNECTIONS_PER_CLIENT", unit: 1 },
};

/**
 * Fastify's and Node's own settings for the time-outs. Node's whole-request limit stays behind the body
 * deadline below as a last bound: the headers, then the largest body at the slowest upload pace.
 */
export function serverTimeoutOptions(t: Timeouts, largestBodyBytes: number) {
  const requestTimeout =
    t.bodyMs > 0 && t.uploadMinBytesPerSecond > 0
      ? t.headersMs + t.bodyMs + Math.ceil((largestBodyBytes / t.uploadMinBytesPerSecond) * SECOND)
      : 0;
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout,
    http: {
      headersTimeout: t.headersMs,
      requestTimeout,
      // How often Node looks for connections past their header or request time.
      connectionsCheckingInterval: Math.min(SECOND, Math.max(50, Math.floor(t.headersMs / 4) || SECOND)),
    },
  };
}

function expectsBody(raw: IncomingMessage): boolean {
  const length = raw.headers["content-length"];
  return raw.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function isUpload(contentType: string | undefined): boolean {
  return /^\s*(multipart\/|application\/octet-stream)/i.test(contentType ?? "");
}

/** Answers a body that is too slow with the time-out envelope and closes its connection. */
function cutOff(reply: FastifyReply, socket: Socket): void {
  if (reply.sent) {
    // Refused before its body came: nothing more is waited for.
    socket.destroy();
    return;
  }
  // "close": Node ends the connection once the answer is out, without taking in the rest.
  reply.code(200).header("connection", "close").send(fail(Code.requestTimeout, REQUEST_TIMEOUT_MSG));
}

/**
 * onRequest hook: a body must be in within `bodyMs`; an upload's time grows with what has come, at
 * `uploadMinBytesPerSecond`, so a slow but steady phone is served and a trickle is cut off.
 */
export function bodyDeadline(t: Timeouts): onRequestHookHandler {
  return (req: FastifyRequest, reply: FastifyReply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    const paced = isUpload(req.headers["content-type"]);
    // No slowest pace set: uploads take as long as they take.
    const watched = t.bodyMs > 0 && !(paced && t.uploadMinBytesPerSecond <= 0);
    // Requests injected in tests have no connection to hold.
    if (watched && socket instanceof Socket && expectsBody(raw) && !raw.complete) {
      const started = performance.now();
      const readBefore = socket.bytesRead;
      const allowed = () =>
        t.bodyMs + (paced ? ((socket.bytesRead - readBefore) / t.uploadMinBytesPerSecond) * SECOND : 0);
      let timer: NodeJS.Timeout | undefined;
      const check = () => {
        if (raw.complete || socket.destroyed) return;
        const left = allowed() - (performance.now() - started);
        if (left > 0) timer = setTimeout(check, Math.max(left, 10)).unref();
        else cutOff(reply, socket);
      };
      timer = setTimeout(check, t.bodyMs).unref();
      const stop = () => clearTimeout(timer);
      raw.once("end", stop);
      raw.once("close", stop);
    }
    done();
  };
}

/**
 * Whether a connection from `addr` comes from a proxy the server trusts (`ServerOptions.trustProxy`, the
 * addresses, ranges and range names Fastify is given too).
 */
export function trustedPeer(trustProxy: string | undefined): (addr: string) => boolean {
  if (!trustProxy?.trim()) return () => false;
  const trust = proxyAddr.compile(trustProxy.split(",").map((a) => a.trim()));
  return (addr) => trust(addr, 0);
}

/**
 * Closes a client's connections past `cap` as they open. A proxy the server trusts carries many clients
 * on its connections and is not capped (the limits count the clients it names).
 */
export function capConnectionsPerClient(
  server: Server,
  cap: number,
  trusted: (addr: string) => boolean,
  log: (line: string) => void,
): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  const told = new Set<string>();
  server.on("connection", (socket: Socket) => {
    const addr = socket.remoteAddress;
    if (!addr || trusted(addr)) return;
    const key = clientKey({ ip: addr });
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      if (!told.has(key)) {
        told.add(key);
        log(`[连接] 客户端 ${key} 已有 ${cap} 个连接，其后的新连接被关闭`);
      }
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      if (left < cap) told.delete(key);
    });
  });
}
