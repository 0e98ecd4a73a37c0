import { AppError, Code, type Envelope, fail } from "./envelope";
import { isStorageFull, STORAGE_FULL_MSG } from "./storage_quota";

interface ErrorLike {
  code?: unknown;
  statusCode?: unknown;
  message?: unknown;
}

/** What the multipart parser (busboy) throws for a body without its boundary, or cut short. */
const MULTIPART_BROKEN =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of (multipart data|form|file)|.* terminated early due to unexpected end of multipart data|Malformed part header)/;

/** SQLite's data errors: a value of the wrong kind or too big for a column. */
const SQLITE_DATA = new Set(["SQLITE_MISMATCH", "SQLITE_TOOBIG", "SQLITE_RANGE"]);

/**
 * The envelope for an error whose kind we know: our own refusals, the body and multipart parsers', a full
 * disk, a database constraint or a value the database cannot take. Undefined for anything else, which is
 * a fault of the server (500).
 */
export function knownErrorEnvelope(err: unknown): Envelope<null> | undefined {
  if (err instanceof AppError) return fail(err.code, err.message);
  const e = (err ?? {}) as ErrorLike;
  const code = typeof e.code === "string" ? e.code : "";
  const message = typeof e.message === "string" ? e.message : "";
  if (isStorageFull(err)) return fail(Code.insufficientStorage, STORAGE_FULL_MSG);
  if (code.startsWith("SQLITE_CONSTRAINT") || /^23\d{3}$/.test(code))
    return fail(Code.conflict, "数据与已保存的记录冲突，请刷新后重试");
  // PostgreSQL's data exceptions (22xxx): a text it cannot store, a number out of its range.
  if (SQLITE_DATA.has(code) || /^22[0-9A-Z]{3}$/.test(code)) return fail(Code.badRequest, "请求数据格式错误");
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return fail(Code.unsupportedType, "请以 multipart/form-data 上传文件");
  if (MULTIPART_BROKEN.test(message)) return fail(Code.badRequest, "上传的表单数据不完整或格式不正确");
  const status = typeof e.statusCode === "number" ? e.statusCode : 500;
  if (status === 413) return fail(Code.tooLarge, "请求内容过大");
  if (status === 415) return fail(Code.unsupportedType, "不支持的请求内容类型");
  if (status === 408) return fail(Code.requestTimeout, REQUEST_TIMEOUT_MSG);
  if (status >= 400 && status < 500) return fail(Code.badRequest, "请求数据格式错误");
  return undefined;
}

export const REQUEST_TIMEOUT_MSG = "请求超时：数据传输过慢，请检查网络后重试";
