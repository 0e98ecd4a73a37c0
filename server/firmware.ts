import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { buildFirmwareImage } from "../src/protocol/ota_format";

export const DEFAULT_FIRMWARE_VERSION = "1.0.4";
/**
 * Size of the made-up image: about 200 kB, so that a whole update takes some 17 s at 240 bytes per 20 ms
 * (23 s at MTU 185): long enough to watch, well inside the app's limit, which grows with the image.
 */
export const GENERATED_FIRMWARE_SIZE = 200 * 1024;

export interface Firmware {
  version: string;
  bytes: Buffer;
  md5: string;
  /** Name under /api/static/firmware/. */
  fileName: string;
}

/** Without a real image the server offers a made-up one, the same bytes and digest on every start. */
export function generateFirmware(version: string): Buffer {
  const image = buildFirmwareImage(version, GENERATED_FIRMWARE_SIZE);
  return Buffer.from(image.buffer, image.byteOffset, image.byteLength);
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
