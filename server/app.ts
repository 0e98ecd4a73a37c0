import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { requireUser } from "./auth";
import { type BlobStore, localBlobStore, type S3Settings, s3BlobStore } from "./blob_store";
import {
  bodyDeadline,
  capConnectionsPerClient,
  DEFAULT_TIMEOUTS,
  serverTimeoutOptions,
  type Timeouts,
  trustedPeer,
} from "./connections";
import type { Ctx } from "./context";
import { openDb, type Store } from "./db";
import { Code, fail, notFoundReply } from "./envelope";
import { knownErrorEnvelope } from "./error_kinds";
import { loadFirmware } from "./firmware";
import { DEFAULT_LIMITS, type Limits, limiters } from "./limits";
import { logText } from "./log_text";
import { registerPages } from "./pages";
import { negotiateEncoding, PrecompressedFiles } from "./precompressed";
import { registerAccountRoutes } from "./routes/account";
import { registerDeviceRoutes } from "./routes/device";
import { registerDiagnosticsRoutes } from "./routes/diagnostics";
import { registerFootprintRoutes } from "./routes/footprint";
import { registerForecastRoutes } from "./routes/forecast";
import { registerMediaRoutes } from "./routes/media";
import type { Scopes } from "./routes/scopes";
import { UPLOAD_LIMIT_BYTES, uploadPlugin } from "./routes/upload";
import { pruneSharedLimits, sharedLimiters } from "./shared_limits";
import { logSmsGateway, type SmsGateway } from "./sms";
import { closeUnreadBody } from "./upload_budget";
import { ownTmpDir } from "./upload_tmp";
import { indexUploads, sweepUploads } from "./uploads";

declare module "fastify" {
  interface FastifyInstance {
    /** Runs the sweep of unreferenced uploads now (it also runs at start and every hour); returns how many went. */
    sweepUploads(): Promise<number>;
  }
}

export interface ServerOptions {
  /** Folder of the built app; not served when absent (API-only, as in tests). */
  distDir?: string;
  logger?: boolean;
  /**
   * Folder for the database file and uploaded files. Absent or ":memory:": the database lives in memory
   * and uploads in a temporary folder, both gone when the server closes.
   */
  dataDir?: string;
  /** "postgres://…" keeps the records in PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (made when missing); "public" by default. */
  databaseSchema?: string;
  /** Uploaded files in an S3-compatible bucket instead of `dataDir`'s uploads folder. */
  s3?: S3Settings;
  /** Uploaded files in this store (tests); wins over `s3`. */
  blobStore?: BlobStore;
  /** An opened database (tests); wins over `databaseUrl` and the data folder's file. Closed with the server. */
  database?: Store;
  /**
   * A fixed verification code that is sent and accepted for every number (development); ignored unless
   * the gateway is a development one.
   */
  smsDevCode?: string;
  /** Where codes are sent; by default they are written to the log (the development gateway). */
  smsGateway?: SmsGateway;
  /**
   * Scheme, host and port the addresses handed out begin with ("https://vyr.example.com"); by default
   * the address the server listens on.
   */
  publicUrl?: string;
  /**
   * Addresses (comma-separated, CIDR allowed) of the proxies in front whose X-Forwarded-For names the
   * client that the limits count; none by default.
   */
  trustProxy?: string;
  /** Abuse limits; each one left out keeps its default. */
  limits?: Partial<Limits>;
  /** Time-outs and the connection cap per client; each one left out keeps its default. */
  timeouts?: Partial<Timeouts>;
  /** Firmware image offered to sensors; a small generated image when absent. */
  firmwareFile?: string;
  firmwareVersion?: string;
  /** App version the store page advertises; the app's own version by default. */
  storeVersion?: string;
  /** Development-only endpoints under /api/dev/ (loopback callers only, and only with `smsDevCode`). */
  devEndpoints?: boolean;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
}

const ROUTES: ReadonlyArray<(scopes: Scopes, ctx: Ctx) => void> = [
  registerAccountRoutes,
  registerDeviceRoutes,
  registerFootprintRoutes,
  registerMediaRoutes,
  registerForecastRoutes,
  registerDiagnosticsRoutes,
];

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version?: string;
  };
  return pkg.version ?? "1.0.0";
}

function storage(dataDir: string | undefined) {
  if (!dataDir || dataDir === ":memory:") {
    const root = mkdtempSync(join(tmpdir(), "vyr-server-"));
    return { dbFile: ":memory:", root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
  }
  const root = resolve(dataDir);
  mkdirSync(root, { recursive: true });
  return { dbFile: join(root, "vyr.sqlite"), root, cleanup: () => {} };
}

/** Where the build puts its hashed files (vite.config.ts `assetsDir`). */
const HASHED_DIR = "static";
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Hashed build files and source maps: never answered with the app's page. */
function isFilePath(path: string): boolean {
  return path.startsWith(`/${HASHED_DIR}/`) || path.endsWith(".map");
}

/** How often unreferenced uploads are looked for; they go once their grace period is over. */
const SWEEP_EVERY_MS = 3600 * 1000;

/** This machine's first address that other machines can reach, for a server listening on all of them. */
function networkAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    const found = list?.find((a) => a.family === "IPv4" && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * "http://host:port" of a listening server: on every interface, the network address phones on the same
 * network reach; "localhost" before it listens (requests injected in tests).
 */
export function listenOrigin(app: FastifyInstance): string {
  const addr = app.server.address();
  if (addr === null || typeof addr === "string") return "http://localhost";
  const wildcard = addr.address === "0.0.0.0" || addr.address === "::";
  const host = wildcard
    ? (networkAddress() ?? "localhost")
    : addr.family === "IPv6"
      ? `[${addr.address}]`
      : addr.address;
  return `http://${host}:${addr.port}`;
}

/** The reference server: the maker's API under /api/ and the built app on the same origin. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    ...serverTimeoutOptions(timeouts, UPLOAD_LIMIT_BYTES),
    // Ids that stay apart across restarts and processes, so a logged fault can be found from its answer.
    genReqId: () => randomBytes(6).toString("hex"),
    // An address the router cannot read (bad escapes, a part past its length) is a refusal like any other.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      reply
        .code(req.url.startsWith("/api/") ? 200 : 400)
        .send(knownErrorEnvelope(err) ?? fail(Code.badRequest, "请求地址格式不正确"));
    },
    ...(opts.trustProxy && { trustProxy: opts.trustProxy }),
  });
  const log = opts.log ?? ((line: string) => console.log(line));
  // Fastify takes 0 for its own default; here 0 means what it means to Node, no limit.
  app.server.keepAliveTimeout = timeouts.keepAliveMs;
  // Slow or piled-up connections of one client must not hold what everyone else needs.
  capConnectionsPerClient(app.server, timeouts.connectionsPerClient, trustedPeer(opts.trustProxy), log);
  app.addHook("onRequest", bodyDeadline(timeouts));

  const store = storage(opts.dataDir);
  const uploadsDir = join(store.root, "uploads");
  mkdirSync(uploadsDir, { recursive: true });
  const database =
    opts.database ??
    (await openDb({ url: opts.databaseUrl, schema: opts.databaseSchema, file: store.dbFile, log }));
  const tmp = ownTmpDir(join(store.root, "tmp"));
  const { db } = database;
  const blobs = opts.blobStore ?? (opts.s3 ? s3BlobStore(opts.s3) : localBlobStore(uploadsDir));
  const now = opts.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const sms = opts.smsGateway ?? logSmsGateway(log);
  // A fixed code beside a gateway that reaches phones would let anyone in as anyone.
  const smsDevCode = sms.development ? opts.smsDevCode || undefined : undefined;
  if (opts.smsDevCode && !smsDevCode) log("[短信] 短信网关不是开发网关，开发验证码不予接受");
  const publicOrigin = opts.publicUrl?.replace(/\/+$/, "");

  const ctx: Ctx = {
    db,
    dbKind: database.kind,
    blobs,
    now,
    log,
    tmpDir: tmp.dir,
    sms,
    smsDevCode,
    firmware: loadFirmware(opts.firmwareFile, opts.firmwareVersion),
    storeVersion: opts.storeVersion ?? appVersion(),
    // The reports they list hold user ids and phone numbers: only beside the development code, which
    // already lets anyone in as anyone.
    devEndpoints: (opts.devEndpoints ?? false) && smsDevCode !== undefined,
    limits,
    // Servers sharing one PostgreSQL count one limit there; SQLite's one server counts in memory.
    limiters: database.kind === "postgres" ? sharedLimiters(db, limits, now) : limiters(limits, now),
    origin: () => publicOrigin ?? listenOrigin(app),
  };

  // Uploads that nothing came to refer to go after their grace period: at start and every hour.
  const sweep = async () => {
    const removed = await sweepUploads(db, database.kind, blobs, now(), limits.uploadGraceMs);
    if (database.kind === "postgres") await pruneSharedLimits(db, now());
    if (removed > 0) log(`[上传] 已清理 ${removed} 个无人引用的上传文件`);
    return removed;
  };
  app.decorate("sweepUploads", sweep);
  const sweeper = setInterval(() => {
    sweep().catch((e: Error) => log(`[上传] 清理上传文件失败：${e.message}`));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await database.close();
    tmp.remove();
    store.cleanup();
  });
  try {
    await indexUploads(db, blobs);
    await sweep();
  } catch (e) {
    clearInterval(sweeper);
    await database.close();
    tmp.remove();
    store.cleanup();
    throw e;
  }

  app.decorateRequest("userId", 0);

  // Text goes out compressed as the client asks (brotli before gzip), the app and the API alike; must
  // come before the static files. Compressed request bodies are not taken: the app never sends them.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    globalDecompression: false,
    // Quality 5 compresses the app's script a tenth better than the default 4 for a few more ms.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // Bodies: the app sends JSON with its content type even when there is no body (logout, account
  // deletion), so an empty JSON body is taken as none. History arrives as raw bytes.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, undefined);
    json(req, text, done);
  });
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_req, body, done) =>
    done(null, body),
  );

  // The app reads every HTTP status as a response and decides by the envelope, so refusals are HTTP 200.
  // Only a fault of ours is a 500, logged under the request's id, which the answer names too.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = knownErrorEnvelope(err);
    if (known) return reply.code(200).send(known);
    log(
      `[服务器] 请求 ${req.id} ${req.method} ${req.routeOptions.url ?? "?"} 出错：${logText(err.stack ?? err.message)}`,
    );
    return reply.code(500).send(fail(Code.internal, `服务器遇到错误（请求编号 ${req.id}）`));
  });

  app.addHook("onSend", closeUnreadBody);

  await app.register(
    async (api) => {
      api.get("/health", async () => ({ code: 200, msg: "ok", data: { status: "up" } }));
      await api.register(uploadPlugin(ctx));
      await api.register(async (authed) => {
        authed.addHook("onRequest", requireUser(ctx));
        for (const register of ROUTES) register({ open: api, authed }, ctx);
      });
    },
    { prefix: "/api" },
  );
  registerPages(app, ctx.storeVersion);

  const dist = opts.distDir ? resolve(opts.distDir) : undefined;
  if (dist && existsSync(join(dist, "index.html"))) {
    const hashed = join(dist, HASHED_DIR) + sep;
    await app.register(fastifyStatic, {
      root: dist,
      index: ["index.html"],
      wildcard: false,
      // Source maps stay with whoever built the app, should a build make them.
      allowedPath: (path) => !path.endsWith(".map"),
      cacheControl: false,
      // A hashed file never changes under its name; index.html names the current ones, so it is
      // asked for again every time.
      setHeaders: (res, path) => {
        res.setHeader("cache-control", path.startsWith(hashed) ? IMMUTABLE : "no-cache");
      },
    });
    // Hashed text files go out compressed ahead of time; the server is ready once they are.
    const packed = new PrecompressedFiles(join(dist, HASHED_DIR));
    app.addHook("onReady", () => packed.ready);
    app.addHook("onRequest", async (req, reply) => {
      const path = req.url.split("?")[0];
      // HEAD and ranges are the static files' own business.
      if (req.method !== "GET" || req.headers.range !== undefined) return;
      if (!path.startsWith(`/${HASHED_DIR}/`)) return;
      const file = packed.get(path.slice(HASHED_DIR.length + 2));
      const encoding = file && negotiateEncoding(req.headers["accept-encoding"]);
      if (!file || !encoding) return;
      return reply
        .header("cache-control", IMMUTABLE)
        .header("vary", "accept-encoding")
        .header("content-encoding", encoding)
        .type(file.type)
        .send(file[encoding]);
    });
    // The app has its own page stack, so any other address opens the app itself; a missing file is
    // a plain 404, not the app in its place.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split("?")[0];
      if (req.method === "GET" && !path.startsWith("/api/") && !isFilePath(path)) {
        return reply.type("text/html").sendFile("index.html");
      }
      if (!path.startsWith("/api/"))
        return reply.code(404).type("text/plain; charset=utf-8").send("文件不存在");
      return notFoundReply(reply, "接口不存在");
    });
  } else {
    app.setNotFoundHandler((_req, reply) => notFoundReply(reply, "接口不存在"));
  }
  return app;
}
