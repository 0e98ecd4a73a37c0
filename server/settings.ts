import { isIP } from "node:net";
import { join } from "node:path";
import type { ServerOptions } from "./app";
import type { S3Settings } from "./blob_store";
import { TIMEOUT_SETTINGS, type Timeouts } from "./connections";
import { LIMIT_SETTINGS, type Limits } from "./limits";
import {
  count,
  databaseUrlOf,
  dataDirOf,
  devEndpointsOf,
  firmwareOf,
  portOf,
  publicUrlOf,
  smsDevCodeOf,
  storeVersionOf,
  trustProxyOf,
} from "./settings_check.mjs";

// Each setting is checked in `settings_check.mjs`, which `npm start` also runs before installing anything.
export { checkDataDir, SettingError } from "./settings_check.mjs";

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
  options: ServerOptions;
  /** Lines to print before serving: settings that work but open a door. */
  warnings: string[];
}

type Env = Record<string, string | undefined>;

export const LOOPBACK = "127.0.0.1";

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

function limitsFrom(env: Env): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, { env: name, unit }] of Object.entries(LIMIT_SETTINGS) as [
    keyof Limits,
    { env: string; unit: number },
  ][]) {
    const n = count(env, name);
    if (n !== undefined) limits[key] = Math.round(n * unit);
  }
  return limits;
}

function timeoutsFrom(env: Env): Partial<Timeouts> {
  const timeouts: Partial<Timeouts> = {};
  for (const [key, { env: name, unit }] of Object.entries(TIMEOUT_SETTINGS) as [
    keyof Timeouts,
    { env: string; unit: number },
  ][]) {
    const n = count(env, name);
    if (n !== undefined) timeouts[key] = Math.round(n * unit);
  }
  return timeouts;
}

function s3From(env: Env): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || undefined,
    prefix: env.S3_PREFIX || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE !== "0" : undefined,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
  };
}

/**
 * The server's settings from the environment:
 *   PORT (8080); HOST (127.0.0.1 while SMS_DEV_CODE is set, else 0.0.0.0); PUBLIC_URL (scheme, host and
 *   port of the addresses handed out; the listening address by default); DATA_DIR (./data, made when
 *   missing; a DATA_DIR given must exist); DIST_DIR (./dist); SMS_DEV_CODE (a fixed verification code);
 *   FIRMWARE_FILE and FIRMWARE_VERSION; STORE_APP_VERSION; DEV_ENDPOINTS ("0" hides /api/dev/, which is
 *   served only with SMS_DEV_CODE); TRUST_PROXY (addresses, ranges or range names of the proxies whose
 *   X-Forwarded-For names the client); the limits of `LIMIT_SETTINGS`; the time-outs and the connection
 *   cap of `TIMEOUT_SETTINGS`; DATABASE_URL ("postgres://…" keeps the records in PostgreSQL instead of
 *   DATA_DIR's SQLite file) and DATABASE_SCHEMA (its schema, "public" by default); S3_BUCKET (uploads in this bucket
 *   instead of DATA_DIR/uploads) with S3_ENDPOINT (an S3-compatible service; AWS otherwise), S3_REGION,
 *   S3_PREFIX, S3_FORCE_PATH_STYLE ("1"/"0"), S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (else the AWS
 *   SDK's own credential chain).
 */
export function readSettings(env: Env, root: string): StartSettings {
  const port = portOf(env);
  const smsDevCode = smsDevCodeOf(env);
  const host = env.HOST || (smsDevCode ? LOOPBACK : "0.0.0.0");
  const warnings: string[] = [];
  if (smsDevCode && env.HOST && !isLoopbackHost(env.HOST)) {
    warnings.push(
      `警告：HOST=${env.HOST} 且设置了开发验证码 ${smsDevCode}，能访问本机的任何人都可以用它登录任何手机号`,
    );
  }
  const publicUrl = publicUrlOf(env);
  const databaseUrl = databaseUrlOf(env);
  const trustProxy = trustProxyOf(env);
  const firmware = firmwareOf(env);
  const devEndpoints = devEndpointsOf(env);
  if (env.DEV_ENDPOINTS === "1" && !smsDevCode) {
    warnings.push(
      "警告：DEV_ENDPOINTS=1 未生效：开发接口 /api/dev/ 只在设置了开发验证码 SMS_DEV_CODE 时提供",
    );
  }
  const dataDir = dataDirOf(env);
  return {
    port,
    host,
    dataDir,
    warnings,
    options: {
      distDir: env.DIST_DIR ?? join(root, "dist"),
      logger: false,
      dataDir,
      databaseUrl,
      databaseSchema: env.DATABASE_SCHEMA || undefined,
      s3: s3From(env),
      smsDevCode,
      publicUrl,
      trustProxy: trustProxy?.join(","),
      firmwareFile: firmware.file,
      firmwareVersion: firmware.version,
      storeVersion: storeVersionOf(env),
      devEndpoints,
      limits: limitsFrom(env),
      timeouts: timeoutsFrom(env),
    },
  };
}
