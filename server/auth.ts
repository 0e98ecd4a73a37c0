import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { AppError, Code, fail } from "./envelope";
import { retryText } from "./limits";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by `requireUser`, 0 elsewhere. */
    userId: number;
  }
}

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
/** Wrong guesses a code survives; six digits must not be brute-forced within its five minutes. */
export const CODE_MAX_ATTEMPTS = 5;
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export const LOGIN_INVALID_MSG = "登录信息已失效，请重新登录";

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Issues a code for the number and hands it to the gateway: one per number per minute, a few per number
 * per day, and a few per hour to one client (`client`, see `clientKey`) whatever the numbers.
 */
export function sendCode(ctx: Ctx, phone: string, client: string): void {
  const { codeRequests, codesPerNumber } = ctx.limiters;
  const clientWait = codeRequests.take(client);
  if (clientWait > 0) {
    throw new AppError(Code.tooManyRequests, `获取验证码过于频繁，${retryText(clientWait)}`);
  }
  const now = ctx.now();
  const last = ctx.db.prepare("SELECT sent_at FROM sms_codes WHERE phone = ?").get(phone) as
    | { sent_at: number }
    | undefined;
  if (last && now - last.sent_at < CODE_RESEND_MS) {
    throw new AppError(Code.tooManyRequests, "验证码发送过于频繁，请稍后再试");
  }
  if (codesPerNumber.waitFor(phone) > 0) {
    throw new AppError(Code.tooManyRequests, "该手机号今日获取验证码的次数已达上限，请明天再试");
  }
  codesPerNumber.add(phone);
  const code = ctx.smsDevCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(phone, sha256(`${phone}:${code}`), now, now + CODE_TTL_MS);
  ctx.sms.send(phone, code);
}

/**
 * Accepts the number's current code once (or the development code), else throws; a client with too many
 * wrong codes in the last hour is not heard until the oldest of them is an hour old.
 */
export function checkCode(ctx: Ctx, phone: string, code: string, client: string): void {
  const failures = ctx.limiters.loginFailures;
  const wait = failures.waitFor(client);
  if (wait > 0) throw new AppError(Code.tooManyRequests, `验证码错误次数过多，${retryText(wait)}`);
  if (ctx.smsDevCode !== undefined && code === ctx.smsDevCode) return;
  const row = ctx.db
    .prepare("SELECT code_hash, expires_at, attempts FROM sms_codes WHERE phone = ?")
    .get(phone) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  const usable = row && row.expires_at > ctx.now() && row.attempts < CODE_MAX_ATTEMPTS;
  if (usable && sameHash(row.code_hash, sha256(`${phone}:${code}`))) {
    ctx.db.prepare("DELETE FROM sms_codes WHERE phone = ?").run(phone);
    return;
  }
  if (usable) ctx.db.prepare("UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?").run(phone);
  failures.add(client);
  throw new AppError(Code.wrongSmsCode, "验证码错误或已过期");
}

/** A fresh random token; only its hash is kept. */
export function createSession(ctx: Ctx, userId: number): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  ctx.db
    .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(sha256(token), userId, now, now + TOKEN_TTL_MS);
  return token;
}

/** The user behind the request's "Authorization" header (the bare token), or 0. */
export function userFromRequest(ctx: Ctx, req: FastifyRequest): number {
  const token = req.headers.authorization;
  if (typeof token !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(token)) return 0;
  const row = ctx.db
    .prepare("SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?")
    .get(sha256(token), ctx.now()) as { user_id: number } | undefined;
  return row?.user_id ?? 0;
}

export function revokeSession(ctx: Ctx, req: FastifyRequest): void {
  const token = req.headers.authorization;
  if (typeof token === "string")
    ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256(token));
}

/** onRequest hook: runs before the body is read, so strangers cannot make the server parse uploads. */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const userId = userFromRequest(ctx, req);
    if (userId === 0) return reply.code(200).send(fail(Code.loginInvalid, LOGIN_INVALID_MSG));
    req.userId = userId;
  };
}
