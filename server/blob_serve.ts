import type { FastifyReply, FastifyRequest } from "fastify";
import type { BlobInfo, BlobStore, ByteRange } from "./blob_store";
import { notFoundReply } from "./envelope";

/**
 * One range of `bytes=…` within a file of `size` bytes: the range, "unsatisfiable", or undefined for a
 * header we do not take (several ranges, another unit), which the whole file answers, as the static file
 * server does.
 */
export function parseRange(header: string, size: number): ByteRange | "unsatisfiable" | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function matches(list: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, "");
  return list.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag.replace(/^W\//, "") === bare;
  });
}

/** Whether a conditional header fails for this version (412), or leaves the cached copy fresh (304). */
function conditional(req: FastifyRequest, info: BlobInfo): 412 | 304 | undefined {
  const h = req.headers;
  const modified = Math.floor(info.modifiedMs / 1000) * 1000;
  if (typeof h["if-match"] === "string" && !matches(h["if-match"], info.etag)) return 412;
  const unmodifiedSince = Date.parse(h["if-unmodified-since"] ?? "");
  if (!Number.isNaN(unmodifiedSince) && modified > unmodifiedSince) return 412;
  if (typeof h["if-none-match"] === "string") return matches(h["if-none-match"], info.etag) ? 304 : undefined;
  const modifiedSince = Date.parse(h["if-modified-since"] ?? "");
  if (!Number.isNaN(modifiedSince) && modified <= modifiedSince) return 304;
  return undefined;
}

/** An If-Range that names another version asks for the whole file. */
function rangeStillFresh(req: FastifyRequest, info: BlobInfo): boolean {
  const ifRange = req.headers["if-range"];
  if (typeof ifRange !== "string") return true;
  if (ifRange.includes('"')) return ifRange.trim() === info.etag;
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Math.floor(info.modifiedMs / 1000) * 1000 <= at;
}

/**
 * Serves a stored file from a store without a local folder, as the static file server serves the local
 * one: ranges for players, conditional requests, HEAD. `headers` are the ones every answer carries.
 */
export async function serveBlob(
  store: BlobStore,
  name: string,
  req: FastifyRequest,
  reply: FastifyReply,
  headers: Record<string, string>,
): Promise<FastifyReply> {
  const info = await store.info(name);
  if (!info) return notFoundReply(reply, "文件不存在");
  reply.headers({
    ...headers,
    "accept-ranges": "bytes",
    etag: info.etag,
    "last-modified": new Date(info.modifiedMs).toUTCString(),
  });
  const condition = conditional(req, info);
  if (condition) return reply.code(condition).send();

  const header = req.headers.range;
  const range =
    header !== undefined && rangeStillFresh(req, info) ? parseRange(header, info.size) : undefined;
  if (range === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${info.size}`).send();
  }
  const length = range ? range.end - range.start + 1 : info.size;
  if (range) reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${info.size}`);
  reply.header("content-length", length);
  if (req.method === "HEAD" || length === 0) return reply.send();
  return reply.send(await store.read(name, range));
}
