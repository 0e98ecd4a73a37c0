import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Encoding, negotiateEncoding } from "./precompressed";

/** Smaller answers go out as they are, as the compression plugin sends them. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * An API answer that many requests get alike (a place's forecast for the hour), kept as its JSON text
 * with each compressed form made on first ask, so that no request serialises or compresses it again.
 */
export class KeptAnswer {
  private readonly packed: Partial<Record<Encoding, Buffer>> = {};
  readonly bytes: number;

  constructor(readonly json: string) {
    this.bytes = Buffer.byteLength(json);
  }

  encoded(encoding: Encoding): Buffer {
    let packed = this.packed[encoding];
    if (!packed) {
      packed =
        encoding === "br"
          ? brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
          : gzipSync(this.json, { level: constants.Z_BEST_COMPRESSION });
      this.packed[encoding] = packed;
    }
    return packed;
  }
}

/** Sends a kept answer in the encoding the client takes best (or as it is). */
export function sendKept(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
  const encoding =
    answer.bytes >= COMPRESS_FROM_BYTES && req.headers["x-no-compression"] === undefined
      ? negotiateEncoding(req.headers["accept-encoding"])
      : undefined;
  if (encoding === undefined) return reply.send(answer.json);
  return reply.header("content-encoding", encoding).send(answer.encoded(encoding));
}
