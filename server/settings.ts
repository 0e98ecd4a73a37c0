import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import type { ServerOptions } from "./app";
import type { S3Settings } from "./blob_store";
import { TIMEOUT_SETTINGS, type Timeouts } from "./connections";
import { isPostgresUrl } from "./db";
import { LIMIT_SETTINGS, type Limits } from "./limits";

/** A setting the server cannot start with; its message is the one line printed. */
export class SettingError extends Error {
  override name = "SettingError";
}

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

function count(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n)) {
    throw new SettingError(`无法启动：设置 ${name} 应为不小于 0 的数，而不是“${raw}”`);
  }
  return n;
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

const PUBLIC_URL = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?\/?$/;

/**
 * The server's settings from the environment:
 *   PORT (8080); HOST (127.0.0.1 while SMS_DEV_CODE is set, else 0.0.0.0); PUBLIC_URL (scheme, host and
 *   port of the addresses handed out; the listening address by default); DATA_DIR (./data, made when
 *   missing; a DATA_DIR given must exist); DIST_DIR (./dist); SMS_DEV_CODE (a fixed verification code);
 *   FIRMWARE_FILE and FIRMWARE_VERSION; STORE_APP_VERSION; DEV_ENDPOINTS ("0" hides /api/dev/);
 *   TRUST_PROXY (addresses of the proxies whose X-Forwarded-For names the client); the limits of
 *   `LIMIT_SETTINGS`; the time-outs and connection cap of `TIMEOUT_SETTINGS`; DATABASE_URL ("postgres://…" keeps the records in PostgreSQL instead of DATA_DIR's
 *   SQLite file) and DATABASE_SCHEMA (its schema, "public" by default); S3_BUCKET (uploads in this bucket
 *   instead of DATA_DIR/uploads) with S3_ENDPOINT (an S3-compatible service; AWS otherwise), S3_REGION,
 *   S3_PREFIX, S3_FORCE_PATH_STYLE ("1"/"0"), S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (else the AWS
 *   SDK's own credential chain).
 */
export function readSettings(env: Env, root: string): StartSettings {
  const portText = env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new SettingError(`无法启动：设置 PORT 应为 0 到 65535 的端口号，而不是“${portText}”`);
  }
  const smsDevCode = env.SMS_DEV_CODE || undefined;
  const host = env.HOST || (smsDevCode ? LOOPBACK : "0.0.0.0");
  const warnings: string[] = [];
  if (smsDevCode && env.HOST && !isLoopbackHost(env.HOST)) {
    warnings.push(
      `警告：HOST=${env.HOST} 且设置了开发验证码 ${smsDevCode}，能访问本机的任何人都可以用它登录任何手机号`,
    );
  }
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !PUBLIC_URL.test(publicUrl)) {
    throw new SettingError(`无法启动：设置 PUBLIC_URL 应形如 https://主机名[:端口]，而不是“${publicUrl}”`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingError(
      `无法启动：设置 DATABASE_URL 应以 postgres:// 或 postgresql:// 开头，而不是“${databaseUrl.slice(0, 40)}”`,
    );
  }
  const dataDir = resolve(env.DATA_DIR || "./data");
  checkDataDir(dataDir, !env.DATA_DIR);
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
      trustProxy: env.TRUST_PROXY || undefined,
      firmwareFile: env.FIRMWARE_FILE || undefined,
      firmwareVersion: env.FIRMWARE_VERSION || undefined,
      storeVersion: env.STORE_APP_VERSION || undefined,
      devEndpoints: env.DEV_ENDPOINTS !== "0",
      limits: limitsFrom(env),
      timeouts: timeoutsFrom(env),
    },
  };
}

/**
 * Throws one line naming `dir` and what is wrong with it: missing (made instead when `create`), not a
 * folder, or not writable. A DATA_DIR that was asked for and is missing is not made: a mistyped path
 * would otherwise start an empty server in place of the real one.
 */
export function checkDataDir(dir: string, create: boolean): void {
  const fail = (what: string) => new SettingError(`无法启动：数据目录 ${dir} ${what}（DATA_DIR）`);
  let isDir: boolean;
  try {
    isDir = statSync(dir).isDirectory();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw fail("的上级路径不是文件夹");
    if (code !== "ENOENT") throw fail(`无法读取（${code}）`);
    if (!create) throw fail("不存在");
    try {
      mkdirSync(dir, { recursive: true });
    } catch (made) {
      throw fail(`不存在，且无法创建（${(made as NodeJS.ErrnoException).code}）`);
    }
    isDir = true;
  }
  if (!isDir) throw fail("不是文件夹");
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw fail("只读，无法写入");
  }
}
