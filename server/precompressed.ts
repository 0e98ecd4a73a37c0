import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

export interface PackedFile {
  readonly type: string;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

/** Larger files are left to compression on the fly. */
const MAX_BYTES = 8 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The build's hashed text files, compressed once and hard: they never change under their
 * names, and compressing a large script for every request would cost more than sending it. `ready`
 * settles when all are done (the work runs off the main thread).
 */
export class PrecompressedFiles {
  private readonly files = new Map<string, PackedFile>();
  readonly ready: Promise<void>;

  constructor(dir: string) {
    const names = (existsSync(dir) ? readdirSync(dir) : []).filter((n) => {
      const p = join(dir, n);
      return TYPES[extname(n)] !== undefined && statSync(p).isFile() && statSync(p).size <= MAX_BYTES;
    });
    this.ready = Promise.all(names.map((n) => this.pack(join(dir, n), n))).then(() => {});
  }

  get(name: string): PackedFile | undefined {
    return this.files.get(name);
  }

  private async pack(path: string, name: string): Promise<void> {
    const raw = readFileSync(path);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          // Within 1 % of the strongest setting in half its time (about a second for the app's script).
          [constants.BROTLI_PARAM_QUALITY]: 10,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    this.files.set(name, { type: TYPES[extname(name)], br, gzip: gz });
  }
}

/**
 * The client's choice between brotli and gzip from its Accept-Encoding: the higher weight, brotli when
 * they are equal, nothing when it takes neither.
 */
export function negotiateEncoding(accept: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [token, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (token === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: Encoding) => weights.get(e) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gz = weight("gzip");
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? "br" : "gzip";
}
