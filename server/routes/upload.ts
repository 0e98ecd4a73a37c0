import { randomBytes } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serveBlob } from "../blob_serve";
import type { Ctx } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { clientKey, retryText } from "../limits";
import {
  isPageRequest,
  missingSharePage,
  momentOf,
  SHARE_PAGE_CSP,
  SHARE_VARY,
  sharePage,
} from "../share_page";
import { storedBytes } from "../upload_ledger";
import { keepUpload, sniffFile, storedContentType, storedName, UPLOADS_PREFIX } from "../uploads";

/** A 15-second clip at the camera's 16 Mbit/s is about 30 MB. */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

/** Stored names are random and never reused, so a stored file never changes under its address. */
const A_YEAR_MS = 365 * 24 * 3600 * 1000;

/** A browser opening a stored file's address as a page gets a page showing it (`share_page.ts`). */
function sharePageHook(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== "GET" || !isPageRequest(req.headers)) return;
    const name = (req.params as { "*"?: string })["*"] ?? "";
    const known = storedContentType(name) !== undefined && (await ctx.blobs.info(name)) !== undefined;
    return reply
      .code(known ? 200 : 404)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", SHARE_VARY)
      .header("content-security-policy", SHARE_PAGE_CSP)
      .header("x-content-type-options", "nosniff")
      .send(known ? sharePage(name, await momentOf(ctx.db, name)) : missingSharePage());
  };
}

/**
 * A media player that asks for a range past the end, or for a version that changed, is told so in HTTP
 * (416 with the file's size, 412), not in the API's envelope.
 */
function fileErrors(
  err: FastifyError & { headers?: Record<string, string> },
  _req: FastifyRequest,
  reply: FastifyReply,
) {
  const status = err.statusCode ?? 500;
  if (status === 416 || status === 412)
    return reply
      .code(status)
      .headers(err.headers ?? {})
      .send();
  throw err;
}

const QUOTA_FULL_MSG = "服务器存储空间已满，暂时无法上传，请稍后再试";

/** The declared size of a request body, when the client gave one. */
function declaredBytes(req: FastifyRequest): number {
  const n = Number(req.headers["content-length"]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Refusals that need no body, so a refused client does not make the server take in 50 MB: the client's
 * upload rate, its byte budget for the hour and the storage quota, all against the declared size.
 */
function uploadGuard(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const client = clientKey(req);
    const wait = ctx.limiters.uploads.take(client);
    if (wait > 0) throw new AppError(Code.tooManyRequests, `上传过于频繁，${retryText(wait)}`);
    await checkRoom(ctx, client, declaredBytes(req));
  };
}

/** Refuses `bytes` more from `client` past its hourly budget or past the storage quota. */
async function checkRoom(ctx: Ctx, client: string, bytes: number): Promise<void> {
  const wait = ctx.limiters.uploadBytes.waitFor(client, Math.max(1, bytes));
  if (wait > 0) throw new AppError(Code.tooManyRequests, `上传的数据量已达本小时上限，${retryText(wait)}`);
  if ((await storedBytes(ctx.db)) + bytes > ctx.limits.storageQuotaBytes)
    throw new AppError(Code.insufficientStorage, QUOTA_FULL_MSG);
}

/**
 * Media upload and the stored files. Uploads come without a token (the app sends them outside its API
 * client), so size, rate, budget, quota and content checks do the guarding. A plugin of its own: it brings the
 * multipart parser and a static file server.
 */
export function uploadPlugin(ctx: Ctx) {
  return async (api: FastifyInstance) => {
    await api.register(async (upload) => {
      await upload.register(fastifyMultipart, {
        limits: {
          fileSize: UPLOAD_LIMIT_BYTES,
          files: 1,
          fields: 4,
          fieldSize: 1024,
          parts: 6,
          headerPairs: 50,
        },
      });
      upload.post("/thirdServices/addressNum/uploadFile", { onRequest: uploadGuard(ctx) }, async (req) => {
        if (!req.isMultipart()) throw new AppError(Code.unsupportedType, "请以 multipart/form-data 上传文件");
        const tmp = join(ctx.tmpDir, randomBytes(8).toString("hex"));
        let fileName: string | undefined;
        let received = false;
        let pathName: string | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type === "file") {
              if (part.fieldname !== "file") {
                part.file.resume();
                throw badRequest("文件字段应为 file");
              }
              await pipeline(part.file, createWriteStream(tmp));
              if (part.file.truncated) throw new AppError(Code.tooLarge, "文件过大");
              fileName = part.filename;
              received = true;
            } else if (part.fieldname === "pathName" && typeof part.value === "string") {
              pathName = part.value;
            }
          }
          if (!received) throw badRequest("缺少参数 file");
          if (!pathName) throw badRequest("缺少参数 pathName");
          const kind = sniffFile(tmp);
          if (!kind)
            throw new AppError(
              Code.unsupportedType,
              "不支持的文件类型，仅支持 PNG、JPEG 图片和 MP4、WebM 视频",
            );
          // A body without a declared size is measured once it is in.
          const client = clientKey(req);
          const { size } = await stat(tmp);
          await checkRoom(ctx, client, size);
          const name = storedName(pathName, fileName, kind);
          await keepUpload(ctx.db, ctx.blobs, tmp, name, ctx.now());
          ctx.limiters.uploadBytes.add(client, size);
          return ok({ url: `${ctx.origin()}${UPLOADS_PREFIX}${name}` }, "上传成功");
        } finally {
          rmSync(tmp, { force: true });
        }
      });
    });

    // Players read videos in ranges; compression leaves ranges and media types alone.
    await api.register(async (files) => {
      files.addHook("onRequest", sharePageHook(ctx));
      files.setErrorHandler(fileErrors);
      const dir = ctx.blobs.dir;
      if (!dir) {
        // A bucket: the same answers, read through the store.
        files.route<{ Params: { "*": string } }>({
          method: ["GET", "HEAD"],
          url: "/static/uploads/*",
          handler: (req, reply) => {
            const name = req.params["*"];
            const type = storedContentType(name);
            if (type === undefined) return reply.code(404).send({ code: 404, msg: "文件不存在", data: null });
            return serveBlob(ctx.blobs, name, req, reply, {
              "content-type": type,
              "cache-control": `public, max-age=${A_YEAR_MS / 1000}, immutable`,
              "x-content-type-options": "nosniff",
              vary: SHARE_VARY,
            });
          },
        });
        return;
      }
      await files.register(fastifyStatic, {
        root: dir,
        prefix: "/static/uploads/",
        decorateReply: false,
        index: false,
        dotfiles: "deny",
        maxAge: A_YEAR_MS,
        immutable: true,
        // The type follows the stored name, which was made to fit the content.
        contentType: false,
        setHeaders: (res, path) => {
          res.setHeader("content-type", storedContentType(basename(path)) ?? "application/octet-stream");
          res.setHeader("x-content-type-options", "nosniff");
          res.setHeader("vary", SHARE_VARY);
        },
      });
    });
  };
}
