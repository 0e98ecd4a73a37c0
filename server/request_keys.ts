import type { FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { AppError, badRequest, Code, type Envelope } from "./envelope";
import { isUniqueViolation } from "./store/errors";
import { keepRequest, keptRequest } from "./store/request_keys";
import type { Db } from "./store/tables";

/**
 * The header naming a request the app may send again when its answer was lost (its outbox's item id).
 * A request without it is served as ever.
 */
export const REQUEST_KEY_HEADER = "idempotency-key";

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** How long a done request's answer is kept for a repeat. */
export const REQUEST_KEY_KEEP_MS = 30 * 24 * 3600_000;

/** The id the request was sent under, if any; a malformed one is refused. */
export function requestKey(req: FastifyRequest): string | undefined {
  const raw = req.headers[REQUEST_KEY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || !KEY.test(raw)) throw badRequest(`请求头 ${REQUEST_KEY_HEADER} 格式不正确`);
  return raw;
}

/** The answer of the first request made under `key`, if it was done; another account's key is refused. */
async function doneAnswer(db: Db, key: string, userId: number | null): Promise<Envelope | undefined> {
  const row = await keptRequest(db, key);
  if (!row) return undefined;
  if (row.userId !== userId) throw new AppError(Code.conflict, "请求编号已被使用");
  return JSON.parse(row.answer) as Envelope;
}

/** Whether the request repeats one already done: checks made before its body may let it through. */
export async function isRepeat(ctx: Ctx, req: FastifyRequest, userId: number | null): Promise<boolean> {
  const key = requestKey(req);
  return key !== undefined && (await doneAnswer(ctx.db, key, userId)) !== undefined;
}

async function keepAnswer(ctx: Ctx, db: Db, key: string, userId: number | null, answer: Envelope) {
  const now = ctx.now();
  await keepRequest(db, key, { userId, answer: JSON.stringify(answer) }, now, now - REQUEST_KEY_KEEP_MS);
}

/**
 * Does a request's work once per id: a repeat of a request already done is answered as the first one was,
 * without doing it again. Only a success is kept; a refused request may be sent again and is judged anew.
 * `work` runs in a transaction that keeps the id as well, so the work and its id are kept together, and a
 * repeat that arrives while the first still runs ends as a repeat once the first is kept.
 */
export async function onceInTransaction(
  ctx: Ctx,
  req: FastifyRequest,
  userId: number | null,
  work: (trx: Db) => Promise<Envelope>,
): Promise<Envelope> {
  const key = requestKey(req);
  if (key === undefined) return ctx.db.transaction().execute(work);
  const before = await doneAnswer(ctx.db, key, userId);
  if (before) return before;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const answer = await work(trx);
      if (answer.code === Code.ok) await keepAnswer(ctx, trx, key, userId, answer);
      return answer;
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const after = await doneAnswer(ctx.db, key, userId);
    if (after) return after;
    throw e;
  }
}

/** `onceInTransaction` for work that is the same done twice (setting a value): the id is kept after it. */
export async function once(
  ctx: Ctx,
  req: FastifyRequest,
  userId: number | null,
  work: () => Promise<Envelope>,
): Promise<Envelope> {
  const key = requestKey(req);
  if (key === undefined) return work();
  const before = await doneAnswer(ctx.db, key, userId);
  if (before) return before;
  const answer = await work();
  if (answer.code !== Code.ok) return answer;
  try {
    await keepAnswer(ctx, ctx.db, key, userId, answer);
  } catch (e) {
    // Kept by a repeat that ran beside this one: the same work, the same answer.
    if (!isUniqueViolation(e)) throw e;
  }
  return answer;
}
