import { randomBytes } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serveBlob } from "../blob_serve";
import { type Ctx, origin } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import {
  isPageRequest,
  missingSharePage,
  momentOf,
  SHARE_PAGE_CSP,
  SHARE_VARY,
  sharePage,
} from "../share_page";
import { sniffFile, storedContentType, storedName, UPLOADS_PREFIX } from "../uploads";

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

/**
 * Media upload and the stored files. Uploads come without a token (the app sends them outside its API
 * client), so size, count and content checks do the guarding. A plugin of its own: it brings the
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
      upload.post("/thirdServices/addressNum/uploadFile", async (req) => {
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
          const name = storedName(pathName, fileName, kind);
          await ctx.blobs.putFile(name, tmp, storedContentType(name) ?? "application/octet-stream");
          return ok({ url: `${origin(req)}${UPLOADS_PREFIX}${name}` }, "上传成功");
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
