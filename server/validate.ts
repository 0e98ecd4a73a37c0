import { badRequest } from "./envelope";

/**
 * Readers for JSON bodies and query strings. Each one returns the value in the shape the handlers need
 * or throws an envelope error naming the field, so no handler ever sees a wrong type.
 */

export type Fields = Record<string, unknown>;

export function fields(value: unknown): Fields {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw badRequest("请求数据格式错误");
  }
  return value as Fields;
}

function missing(key: string) {
  return badRequest(`缺少参数 ${key}`);
}

function invalid(key: string) {
  return badRequest(`参数 ${key} 格式不正确`);
}

interface TextRule {
  max?: number;
  pattern?: RegExp;
  /** Numbers are turned into their text (the reading values come either way). */
  numbers?: boolean;
  /** Tabs and line breaks are taken (a stack trace); other control characters never are. */
  lines?: boolean;
}

/** C0 controls, DEL and C1 controls: no field of ours holds them, and PostgreSQL cannot store NUL. */
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;
/** Half of a surrogate pair without its other half: SQLite and PostgreSQL would each store something else. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses text that the two databases would not keep alike, naming the field. */
export function checkCharacters(key: string, v: string, lines = false): void {
  if ((lines ? CONTROL_BUT_LINES : CONTROL).test(v)) throw badRequest(`参数 ${key} 不能含有控制字符`);
  if (LONE_SURROGATE.test(v)) throw badRequest(`参数 ${key} 含有无法识别的字符`);
}

export function text(f: Fields, key: string, rule: TextRule = {}): string {
  const v = optionalText(f, key, rule);
  if (v === undefined) throw missing(key);
  return v;
}

export function optionalText(f: Fields, key: string, rule: TextRule = {}): string | undefined {
  let v = f[key];
  if (v === undefined || v === null) return undefined;
  if (rule.numbers && typeof v === "number" && Number.isFinite(v)) v = String(v);
  if (typeof v !== "string") throw invalid(key);
  if (v.length > (rule.max ?? 256)) throw invalid(key);
  checkCharacters(key, v, rule.lines);
  if (rule.pattern && !rule.pattern.test(v)) throw invalid(key);
  return v;
}

export function int(f: Fields, key: string, min: number, max: number): number {
  const v = optionalInt(f, key, min, max);
  if (v === undefined) throw missing(key);
  return v;
}

export function optionalInt(f: Fields, key: string, min: number, max: number): number | undefined {
  const v = f[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw invalid(key);
  return v;
}

export function num(f: Fields, key: string, min: number, max: number): number {
  const v = f[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) throw invalid(key);
  return v;
}

/** Ids and record types travel as texts of digits; a plain integer is taken too. */
export function idText(f: Fields, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = f[key];
  if (v === undefined || v === null || v === "") throw missing(key);
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && /^\d{1,16}$/.test(v)) n = Number(v);
  else throw invalid(key);
  if (!Number.isSafeInteger(n) || n < 0 || n > max) throw invalid(key);
  return n;
}

/** A decimal number given as text in a query ("lon", "lat"). */
export function decimalText(f: Fields, key: string, min: number, max: number): number {
  const v = text(f, key, { max: 32, pattern: /^-?\d{1,3}(\.\d+)?$/ });
  const n = Number(v);
  if (n < min || n > max) throw invalid(key);
  return n;
}

export const PHONE = /^1[3-9]\d{9}$/;

export function phone(f: Fields, key = "phone"): string {
  const v = f[key];
  if (v === undefined || v === null || v === "") throw badRequest("手机号不能为空");
  if (typeof v !== "string" || !PHONE.test(v)) throw badRequest("手机号格式不正确");
  return v;
}
