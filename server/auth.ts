import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { AppError, Code, fail } from "./envelope";
import { retryText } from "./limits";
import { endSession, insertSession, sessionUser } from "./store/sessions";
import { isCurrentCode, issueCode, spendCode, takeGuess } from "./store/sms_codes";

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
export async function sendCode(ctx: Ctx, phone: string, client: string): Promise<void> {
  const { codeRequests, codesPerNumber } = ctx.limiters;
  const clientWait = await codeRequests.take(client);
  if (clientWait > 0) {
    throw new AppError(Code.tooManyRequests, `获取验证码过于频繁，${retryText(clientWait)}`);
  }
  if ((await codesPerNumber.waitFor(phone)) > 0) {
    throw new AppError(Code.tooManyRequests, "该手机号今日获取验证码的次数已达上限，请明天再试");
  }
  const now = ctx.now();
  const code = ctx.smsDevCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
  const issued = await issueCode(ctx.db, {
    phone,
    hash: sha256(`${phone}:${code}`),
    sentAt: now,
    expiresAt: now + CODE_TTL_MS,
    resendAfter: now - CODE_RESEND_MS,
  });
  if (!issued) throw new AppError(Code.tooManyRequests, "验证码发送过于频繁，请稍后再试");
  await codesPerNumber.add(phone);
  ctx.sms.send(phone, code);
}

/**
 * Accepts the number's current code once, else throws; a client with too many wrong codes in the last hour
 * is not heard until the oldest of them is an hour old. The development code is what `sendCode` issues in
 * place of a random one: it holds only for a number whose code request was accepted, for that code's five
 * minutes and until five wrong guesses, as often as asked (everyone knows it: there is nothing to use up).
 */
export async function checkCode(ctx: Ctx, phone: string, code: string, client: string): Promise<void> {
  const failures = ctx.limiters.loginFailures;
  const wait = await failures.waitFor(client);
  if (wait > 0) throw new AppError(Code.tooManyRequests, `验证码错误次数过多，${retryText(wait)}`);
  const now = ctx.now();
  const hash = sha256(`${phone}:${code}`);
  if (ctx.smsDevCode !== undefined && code === ctx.smsDevCode) {
    const issued = await isCurrentCode(ctx.db, phone, hash, now, CODE_MAX_ATTEMPTS);
    if (issued) return;
    await failures.add(client);
    throw new AppError(Code.wrongSmsCode, "验证码错误或已过期");
  }
  // Each guess takes one of the code's attempts before it is compared, so guesses sent at once cannot
  // get past the limit; a right one then removes the code, and only one request can remove it.
  const claimed = await takeGuess(ctx.db, phone, now, CODE_MAX_ATTEMPTS);
  if (claimed && sameHash(claimed, hash) && (await spendCode(ctx.db, phone, hash))) return;
  await failures.add(client);
  throw new AppError(Code.wrongSmsCode, "验证码错误或已过期");
}

/** The hash a request's token is kept under, when it came with one. */
export function tokenHash(req: FastifyRequest): string | undefined {
  const token = req.headers.authorization;
  return typeof token === "string" ? sha256(token) : undefined;
}

/** A fresh random token; only its hash is kept. */
export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  await insertSession(ctx.db, sha256(token), userId, now, now + TOKEN_TTL_MS);
  return token;
}

/** The user behind the request's "Authorization" header (the bare token), or 0. */
export async function userFromRequest(ctx: Ctx, req: FastifyRequest): Promise<number> {
  const token = req.headers.authorization;
  if (typeof token !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(token)) return 0;
  return (await sessionUser(ctx.db, ctx.dbKind, sha256(token), ctx.now())) ?? 0;
}

export async function revokeSession(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const hash = tokenHash(req);
  if (hash !== undefined) await endSession(ctx.db, hash);
}

/** onRequest hook: runs before the body is read, so strangers cannot make the server parse uploads. */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const userId = await userFromRequest(ctx, req);
    if (userId === 0) return reply.code(200).send(fail(Code.loginInvalid, LOGIN_INVALID_MSG));
    req.userId = userId;
  };
}
