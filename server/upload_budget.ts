import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import { AppError, Code } from "./envelope";
import { clientKey, retryText } from "./limits";
import { holdStorage, STORAGE_FULL_MSG } from "./storage_quota";

declare module "fastify" {
  interface FastifyRequest {
    /** The room an upload holds while its body arrives; set by `holdUpload`. */
    uploadHold?: UploadHold;
  }
}

/** What one upload holds of its client's byte budget (and of the storage quota) until it is measured. */
export interface UploadHold {
  /** The storage hold, for the ledger to release as it enters the file. */
  readonly storageId?: string;
  /** Counts the measured size in place of the declared one; throws the refusal when it does not fit. */
  settle(bytes: number): Promise<void>;
  /** Gives the room back (a refusal or a failure); once only, whatever calls it. */
  release(): void;
}

/** The declared size of a request body, when the client gave one. */
export function declaredBytes(req: FastifyRequest): number {
  const n = Number(req.headers["content-length"]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const budgetRefusal = (wait: number) =>
  new AppError(Code.tooManyRequests, `上传的数据量已达本小时上限，${retryText(wait)}`);

/**
 * Before a body is read: the client's upload rate, then its byte budget and, for stored files, the
 * storage quota, against the declared size. The room is held, not just checked, so uploads arriving at
 * once cannot together pass a limit; it goes back when the answer is a refusal or the client leaves.
 */
export async function holdUpload(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  { storage }: { storage: boolean },
): Promise<void> {
  const client = clientKey(req);
  const wait = await ctx.limiters.uploads.take(client);
  if (wait > 0) throw new AppError(Code.tooManyRequests, `上传过于频繁，${retryText(wait)}`);
  const declared = declaredBytes(req);
  const budget = await ctx.limiters.uploadBytes.hold(client, Math.max(1, declared));
  const bytes = budget.held;
  if (!bytes) throw budgetRefusal(budget.wait);
  const room = storage
    ? await holdStorage(ctx.db, ctx.dbKind, ctx.limits.storageQuotaBytes, declared, ctx.now)
    : undefined;
  if (storage && !room) {
    await bytes.release();
    throw new AppError(Code.insufficientStorage, STORAGE_FULL_MSG);
  }
  let settled = false;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    Promise.all([bytes.release(), room?.release()]).catch((e: Error) =>
      ctx.log(`[上传] 释放上传额度失败：${e.message}`),
    );
  };
  // Answered without the body measured, or left by the client: nothing was kept.
  reply.raw.once("close", () => {
    if (!settled) release();
  });
  req.uploadHold = {
    storageId: room?.id,
    async settle(measured) {
      const over = await bytes.settle(Math.max(1, measured));
      if (over > 0) throw budgetRefusal(over);
      if (room && !(await room.settle(measured)))
        throw new AppError(Code.insufficientStorage, STORAGE_FULL_MSG);
      settled = true;
    },
    release,
  };
}

/**
 * Hooks that count a route's raw body like an upload (history saves): held before the body is read,
 * settled with its length once it is in, released when the route fails.
 */
export function countedBody(ctx: Ctx) {
  return {
    onRequest: (req: FastifyRequest, reply: FastifyReply) => holdUpload(ctx, req, reply, { storage: false }),
    preHandler: async (req: FastifyRequest) => {
      const body = req.body;
      await req.uploadHold?.settle(Buffer.isBuffer(body) ? body.length : declaredBytes(req));
    },
    onError: async (req: FastifyRequest) => req.uploadHold?.release(),
  };
}

/**
 * An answer sent while the request's body is still arriving (a refusal before or during the upload)
 * closes the connection, so the server stops reading the rest instead of taking it in to keep the
 * connection for another request.
 */
export async function closeUnreadBody(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.raw.complete === false) reply.header("connection", "close");
}
