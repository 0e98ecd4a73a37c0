// The checks of the server's settings, in plain JavaScript over Node's own modules: `npm start` runs them
// before it installs or builds anything (a fresh clone has no node_modules yet, so no TypeScript), and the
// server runs them again when it reads its settings (`settings.ts`). Each refusal is one line.
import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";

/** A setting the server cannot start with; its message is the one line printed. */
export class SettingError extends Error {
  name = "SettingError";
}

const refused = (name, want, raw) => new SettingError(`无法启动：设置 ${name} ${want}，而不是“${raw}”`);

/** A number of at least 0 (limits, sizes, durations), or undefined when the setting is not given. */
export function count(env, name) {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n)) throw refused(name, "应为不小于 0 的数", raw);
  return n;
}

/** Settings that are such numbers; `checkSettings` looks at each. */
export const COUNT_SETTINGS = [
  "UPLOADS_PER_MINUTE",
  "UPLOAD_MB_PER_HOUR",
  "STORAGE_QUOTA_MB",
  "UPLOAD_GRACE_HOURS",
  "CODE_REQUESTS_PER_HOUR",
  "CODES_PER_NUMBER_PER_DAY",
  "LOGIN_FAILURES_PER_HOUR",
  "REPORTS_PER_MINUTE",
  // The time-outs and the connection cap (`TIMEOUT_SETTINGS` of connections.ts).
  "HEADERS_TIMEOUT_SECONDS",
  "BODY_TIMEOUT_SECONDS",
  "UPLOAD_MIN_KB_PER_SECOND",
  "KEEP_ALIVE_SECONDS",
  "IDLE_TIMEOUT_SECONDS",
  "CONNECTIONS_PER_CLIENT",
];

export function portOf(env) {
  const text = env.PORT ?? "8080";
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) throw refused("PORT", "应为 0 到 65535 的端口号", text);
  return port;
}

const PUBLIC_URL = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?\/?$/;

export function publicUrlOf(env) {
  const url = env.PUBLIC_URL || undefined;
  if (url !== undefined && !PUBLIC_URL.test(url))
    throw refused("PUBLIC_URL", "应形如 https://主机名[:端口]", url);
  return url;
}

export function databaseUrlOf(env) {
  const url = env.DATABASE_URL || undefined;
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw refused("DATABASE_URL", "应以 postgres:// 或 postgresql:// 开头", url.slice(0, 40));
  }
  return url;
}

/** The login form takes 4 to 8 digits, so any other code could never be typed in. */
export function smsDevCodeOf(env) {
  const code = env.SMS_DEV_CODE || undefined;
  if (code !== undefined && !/^\d{4,8}$/.test(code))
    throw refused("SMS_DEV_CODE", "应为 4 到 8 位数字", code);
  return code;
}

/** DATA_DIR as an absolute path, checked (and ./data made when it is the default and missing). */
export function dataDirOf(env) {
  const dir = resolve(env.DATA_DIR || "./data");
  checkDataDir(dir, !env.DATA_DIR);
  return dir;
}

/**
 * Throws one line naming `dir` and what is wrong with it: missing (made instead when `create`), not a
 * folder, or not writable. A DATA_DIR that was asked for and is missing is not made: a mistyped path
 * would otherwise start an empty server in place of the real one.
 */
export function checkDataDir(dir, create) {
  const fail = (what) => new SettingError(`无法启动：数据目录 ${dir} ${what}（DATA_DIR）`);
  let isDir;
  try {
    isDir = statSync(dir).isDirectory();
  } catch (e) {
    const code = e.code;
    if (code === "ENOTDIR") throw fail("的上级路径不是文件夹");
    if (code !== "ENOENT") throw fail(`无法读取（${code}）`);
    if (!create) throw fail("不存在");
    try {
      mkdirSync(dir, { recursive: true });
    } catch (made) {
      throw fail(`不存在，且无法创建（${made.code}）`);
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

/** Names standing for address ranges (those of the proxy-addr package Fastify uses). */
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(item) {
  if (PROXY_RANGES.has(item)) return true;
  const slash = item.indexOf("/");
  const ip = slash < 0 ? item : item.slice(0, slash);
  const family = isIP(ip);
  if (family === 0) return false;
  if (slash < 0) return true;
  const bits = item.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (family === 4 ? 32 : 128);
}

const PROXY_FORMS = "代理的地址或网段（如 127.0.0.1、10.0.0.0/8、::1、loopback，多个用逗号分隔）";

/**
 * TRUST_PROXY as a list of addresses, ranges and range names, or undefined. Neither "true" nor a hop
 * count is taken: both believe X-Forwarded-For from whoever connects, so a client that reaches the
 * server directly could name any address and slip past the per-client limits.
 */
export function trustProxyOf(env) {
  const raw = env.TRUST_PROXY;
  if (raw === undefined || raw.trim() === "") return undefined;
  const items = raw.split(",").map((s) => s.trim());
  if (/^\d+$/.test(raw.trim())) {
    throw new SettingError(`无法启动：设置 TRUST_PROXY 不接受代理层数“${raw}”，请写${PROXY_FORMS}`);
  }
  if (!items.every(isProxyAddress)) throw refused("TRUST_PROXY", `应为${PROXY_FORMS}`, raw);
  return items;
}

/** What the server offers as firmware and app versions; shown to phones, so plain version text only. */
const VERSION = /^[0-9A-Za-z.\-_]{1,32}$/;

function versionOf(env, name) {
  const v = env[name] || undefined;
  if (v !== undefined && !VERSION.test(v)) throw refused(name, "应为版本号（如 1.0.4）", v);
  return v;
}

export function firmwareOf(env) {
  const version = versionOf(env, "FIRMWARE_VERSION");
  const file = env.FIRMWARE_FILE ? resolve(env.FIRMWARE_FILE) : undefined;
  if (file !== undefined) {
    const fail = (what) => new SettingError(`无法启动：固件文件 ${file} ${what}（FIRMWARE_FILE）`);
    let s;
    try {
      s = statSync(file);
    } catch {
      throw fail("不存在");
    }
    if (!s.isFile()) throw fail("不是文件");
    if (s.size === 0) throw fail("是空文件");
    try {
      accessSync(file, constants.R_OK);
    } catch {
      throw fail("无法读取");
    }
  }
  return { file, version };
}

export function storeVersionOf(env) {
  return versionOf(env, "STORE_APP_VERSION");
}

export function devEndpointsOf(env) {
  const raw = env.DEV_ENDPOINTS;
  if (raw === undefined || raw === "") return true;
  if (raw !== "0" && raw !== "1") throw refused("DEV_ENDPOINTS", "应为 1（开启）或 0（关闭）", raw);
  return raw === "1";
}

/** Runs every check above; throws the first refusal. */
export function checkSettings(env) {
  portOf(env);
  smsDevCodeOf(env);
  publicUrlOf(env);
  databaseUrlOf(env);
  trustProxyOf(env);
  firmwareOf(env);
  storeVersionOf(env);
  devEndpointsOf(env);
  for (const name of COUNT_SETTINGS) count(env, name);
  dataDirOf(env);
}
