import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

export const DEFAULT_FIRMWARE_VERSION = "1.0.4";
const GENERATED_SIZE = 24 * 1024;

export interface Firmware {
  version: string;
  bytes: Buffer;
  md5: string;
  /** Name under /api/static/firmware/. */
  fileName: string;
}

/**
 * Without a real image the server offers a made-up one: a header line "VYR-FW <version>\n" followed by
 * pseudo-random bytes seeded by the version, so every start serves the same image and digest.
 */
export function generateFirmware(version: string): Buffer {
  const bytes = Buffer.alloc(GENERATED_SIZE);
  const header = Buffer.from(`VYR-FW ${version}\n`, "ascii");
  header.copy(bytes, 0);
  let seed = 0x811c9dc5;
  for (const c of header) seed = Math.imul(seed ^ c, 0x01000193) >>> 0;
  for (let i = header.length; i < bytes.length; i++) {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    bytes[i] = seed & 0xff;
  }
  return bytes;
}

export function loadFirmware(file: string | undefined, version = DEFAULT_FIRMWARE_VERSION): Firmware {
  if (!/^[0-9A-Za-z.\-_]{1,32}$/.test(version)) throw new Error(`unusable firmware version "${version}"`);
  const bytes = file ? readFileSync(file) : generateFirmware(version);
  return {
    version,
    bytes,
    md5: createHash("md5").update(bytes).digest("hex"),
    fileName: `vyr_${version}.bin`,
  };
}

/** Dotted versions compared part by part as numbers; a part that is not a number compares as text. */
export function isNewer(target: string, current: string): boolean {
  const a = target.split(".");
  const b = current.split(".");
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? "0";
    const y = b[i] ?? "0";
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      if (Number(x) !== Number(y)) return Number(x) > Number(y);
    } else if (x !== y) {
      return x > y;
    }
  }
  return false;
}
