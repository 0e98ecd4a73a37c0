import { randomBytes } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import Busboy, { type BusboyHeaders } from "@fastify/busboy";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LOGIN_INVALID_MSG, userFromRequest } from "../auth";
import { serveBlob } from "../blob_serve";
import type { Ctx } from "../context";
import { AppError, badRequest, Code, fail, notFoundReply, ok } from "../envelope";
import { isPageRequest, missingSharePage, SHARE_PAGE_CSP, SHARE_VARY, sharePage } from "../share_page";
import { isStorageFull, STORAGE_FULL_MSG } from "../storage_quota";
import { momentOfFile } from "../store/moments";
import { holdUpload } from "../upload_budget";
import {
  keepUpload,
  type MediaKind,
  SNIFF_BYTES,
  sniff,
  storedContentType,
  storedName,
  UPLOADS_PREFIX,
} from "../uploads";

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
      .send(known ? sharePage(name, await momentOfFile(ctx.db, name)) : missingSharePage());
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

const NOT_MEDIA_MSG = "不支持的文件类型，仅支持 PNG、JPEG 图片和 MP4、WebM 视频";
const CUT_SHORT_MSG = "上传的内容不完整或格式不正确，请重试";

/**
 * Passes the file on once its first bytes show one of our media kinds, and fails at once otherwise, so
 * a body that is no picture or video is never written out.
 */
function mediaOnly(found: (kind: MediaKind) => void): Transform {
  let head = Buffer.alloc(0);
  let known = false;
  const check = (cb: TransformCallback) => {
    const kind = sniff(head);
    if (!kind) return cb(new AppError(Code.unsupportedType, NOT_MEDIA_MSG));
    known = true;
    found(kind);
    cb(null, head);
  };
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (known) return cb(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < SNIFF_BYTES) return cb();
      check(cb);
    },
    flush(cb) {
      if (known) cb();
      else check(cb);
    },
  });
}

interface Received {
  /** Absent when the form had no file. */
  file?: { kind: MediaKind; size: number; fileName?: string };
  pathName?: string;
}

/**
 * Reads the multipart body, the file into `tmp`. Every way it can go wrong ends the promise with a
 * refusal: no boundary, a wrong or second file, too large, not media, cut short or never finished, the
 * client gone, the disk full. The rest of a refused body is left unread.
 */
function receive(req: FastifyRequest, tmp: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({
        headers: req.headers as BusboyHeaders,
        limits: {
          fileSize: UPLOAD_LIMIT_BYTES,
          files: 1,
          fields: 4,
          fieldSize: 1024,
          parts: 6,
          headerPairs: 50,
        },
      });
    } catch {
      return reject(badRequest(CUT_SHORT_MSG));
    }
    let ended = false;
    let written: Promise<void> | undefined;
    let out: ReturnType<typeof createWriteStream> | undefined;
    const got: Received = {};
    const refuse = (err: AppError) => {
      if (ended) return;
      ended = true;
      req.raw.unpipe(bb);
      req.raw.pause();
      // The part file is removed by the caller: only once it is closed, or it could appear afterwards.
      if (!out || out.closed) return reject(err);
      out.once("close", () => reject(err));
      out.destroy();
    };
    const failed = (e: unknown) => {
      if (e instanceof AppError) return refuse(e);
      if (isStorageFull(e)) return refuse(new AppError(Code.insufficientStorage, STORAGE_FULL_MSG));
      refuse(badRequest(CUT_SHORT_MSG));
    };
    bb.on("file", (field, stream, fileName) => {
      if (field !== "file") {
        stream.resume();
        return refuse(badRequest("文件字段应为 file"));
      }
      const file = { kind: "png" as MediaKind, size: 0, fileName };
      stream.on("limit", () => refuse(new AppError(Code.tooLarge, "文件过大")));
      out = createWriteStream(tmp);
      written = pipeline(
        stream,
        mediaOnly((kind) => {
          file.kind = kind;
        }),
        out,
      );
      written.then(() => {
        got.file = { ...file, size: stream.bytesRead };
      }, failed);
    });
    bb.on("field", (field, value) => {
      if (field === "pathName") got.pathName = value;
    });
    bb.on("filesLimit", () => refuse(new AppError(Code.tooLarge, "一次只能上传一个文件")));
    bb.on("fieldsLimit", () => refuse(new AppError(Code.tooLarge, "表单字段过多")));
    bb.on("partsLimit", () => refuse(new AppError(Code.tooLarge, "表单字段过多")));
    bb.on("error", failed);
    bb.on("finish", () => {
      (written ?? Promise.resolve()).then(() => {
        if (ended) return;
        ended = true;
        resolve(got);
      }, failed);
    });
    // A client that leaves mid-way: nothing will finish the form.
    req.raw.on("close", () => {
      if (!req.raw.readableEnded) refuse(badRequest(CUT_SHORT_MSG));
    });
    req.raw.pipe(bb);
  });
}

/**
 * Before the body is read: only multipart, the uploader (a token, when the app sends one), then the
 * client's upload rate, byte budget and the storage quota, held for the declared size.
 */
function uploadGuard(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!/^multipart\/form-data(;|$)/i.test(req.headers["content-type"] ?? ""))
      throw new AppError(Code.unsupportedType, "请以 multipart/form-data 上传文件");
    const token = req.headers.authorization;
    if (typeof token === "string" && token !== "") {
      req.userId = await userFromRequest(ctx, req);
      if (req.userId === 0) return reply.code(200).send(fail(Code.loginInvalid, LOGIN_INVALID_MSG));
    }
    await holdUpload(ctx, req, reply, { storage: true });
  };
}

/**
 * Media upload and the stored files. An upload made with the app's token belongs to that account, and
 * only its owner may name it in a moment or as an avatar; one made without a token is still taken (size,
 * rate, budget, quota and content checks guard it) but nobody can name it. A plugin of its own: it
 * brings the multipart body and a static file server.
 */
export function uploadPlugin(ctx: Ctx) {
  return async (api: FastifyInstance) => {
    await api.register(async (upload) => {
      // The route reads the body itself, as it arrives.
      upload.addContentTypeParser("multipart/form-data", (_req, _payload, done) => done(null));
      upload.post(
        "/thirdServices/addressNum/uploadFile",
        {
          onRequest: uploadGuard(ctx),
          onError: async (req) => req.uploadHold?.release(),
        },
        async (req) => {
          const tmp = join(ctx.tmpDir, randomBytes(8).toString("hex"));
          try {
            const { file, pathName } = await receive(req, tmp);
            if (!file) throw badRequest("缺少参数 file");
            if (!pathName) throw badRequest("缺少参数 pathName");
            const hold = req.uploadHold;
            await hold?.settle(file.size);
            const name = storedName(pathName, file.fileName, file.kind);
            await keepUpload(ctx.db, ctx.blobs, tmp, name, ctx.now(), req.userId || null, hold?.storageId);
            return ok({ url: `${ctx.origin()}${UPLOADS_PREFIX}${name}` }, "上传成功");
          } catch (e) {
            if (isStorageFull(e)) throw new AppError(Code.insufficientStorage, STORAGE_FULL_MSG);
            throw e;
          } finally {
            rmSync(tmp, { force: true });
          }
        },
      );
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
            if (type === undefined) return notFoundReply(reply, "文件不存在");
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
