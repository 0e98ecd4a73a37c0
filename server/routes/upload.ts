import { randomBytes } from "node:crypto";
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { type Ctx, origin } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { sniffFile, storedName, UPLOADS_PREFIX } from "../uploads";

/** A 15-second clip at the camera's 16 Mbit/s is about 30 MB. */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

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
            throw new AppError(Code.unsupportedType, "不支持的文件类型，仅支持 PNG、JPEG 图片和 MP4 视频");
          const name = storedName(pathName, fileName, kind);
          renameSync(tmp, join(ctx.uploadsDir, name));
          return ok({ url: `${origin(req)}${UPLOADS_PREFIX}${name}` }, "上传成功");
        } finally {
          rmSync(tmp, { force: true });
        }
      });
    });

    await api.register(fastifyStatic, {
      root: ctx.uploadsDir,
      prefix: "/static/uploads/",
      decorateReply: false,
      index: false,
      dotfiles: "deny",
      setHeaders: (res) => {
        // Stored names are random and never reused.
        res.setHeader("x-content-type-options", "nosniff");
        res.setHeader("cache-control", "public, max-age=31536000, immutable");
      },
    });
  };
}
