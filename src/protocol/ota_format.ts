/**
 * The firmware update on ff11: the messages the app writes, the answers the sensor notifies, and the
 * layout of the generated firmware images the reference server offers and the simulated sensor checks.
 *
 * Messages (S: the low 8 bits of the sum of the bytes before it):
 *   start       F1 01 length(4, LE) S                      app → sensor
 *   data        F2 index(2, LE) payload S                  app → sensor, P bytes for a full packet
 *   stop        F3 01 reason S                             app → sensor
 *   start ack   FC F1 status mtu credit                    sensor → app; packet size P = mtu − 3
 *   data ack    FC F2 status index(2, LE)                  sensor → app
 *   completion  F3 …                                       sensor → app, at least 4 bytes
 */

export const OTA_START = 0xf1;
export const OTA_DATA = 0xf2;
/** The app's stop message and the sensor's completion share their first byte. */
export const OTA_STOP_OR_DONE = 0xf3;
export const OTA_ACK = 0xfc;

/** Data acknowledgement statuses; any other value is a failure code. */
export const OTA_STATUS_OK = 0;
export const OTA_STATUS_RESEND = 1;
/** The whole image arrived but failed its own check: the sensor keeps its firmware. */
export const OTA_STATUS_IMAGE_BAD = 4;

/** Stop reasons. */
export const OTA_STOP_TIMEOUT = 2;
export const OTA_STOP_USER_LEFT = 4;

/** Bytes of a data packet around its payload: kind, index (2) and checksum. */
export const OTA_PACKET_OVERHEAD = 4;
/** The 16-bit packet index. */
export const OTA_MAX_PACKETS = 0x10000;

export function otaChecksum(bytes: Uint8Array): number {
  let sum = 0;
  for (const b of bytes) sum += b;
  return sum & 0xff;
}

/** The bytes followed by their checksum. */
export function withOtaChecksum(bytes: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  out[bytes.length] = otaChecksum(out.subarray(0, bytes.length));
  return out;
}

export function otaStartMessage(imageLength: number): Uint8Array {
  const n = imageLength >>> 0;
  return withOtaChecksum([OTA_START, 0x01, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24]);
}

export function otaStopMessage(reason: number): Uint8Array {
  return withOtaChecksum([OTA_STOP_OR_DONE, 0x01, reason & 0xff]);
}

/** Payload bytes per packet for a packet size (the sensor's MTU − 3). */
export function otaPayloadSize(packetSize: number): number {
  return packetSize - OTA_PACKET_OVERHEAD;
}

export function otaPacketCount(imageLength: number, packetSize: number): number {
  return Math.ceil(imageLength / otaPayloadSize(packetSize));
}

/** Packet `index` of the image: its slice of at most P − 4 bytes, the last one the remainder. */
export function otaDataPacket(image: Uint8Array, index: number, packetSize: number): Uint8Array {
  const chunk = otaPayloadSize(packetSize);
  const payload = image.subarray(index * chunk, Math.min(image.length, (index + 1) * chunk));
  const out = new Uint8Array(payload.length + OTA_PACKET_OVERHEAD);
  out[0] = OTA_DATA;
  out[1] = index & 0xff;
  out[2] = (index >> 8) & 0xff;
  out.set(payload, 3);
  out[out.length - 1] = otaChecksum(out.subarray(0, out.length - 1));
  return out;
}

// ---- generated images ---------------------------------------------------------------------------------

/**
 * A generated image: the ASCII line "VYR-FW <version>\n", seeded filler up to the size, and a CRC-32 of
 * everything before it in the last 4 bytes (little-endian). The sensor restarts under the version of the
 * first line only when the CRC holds, so an image that was cut, shifted or mixed up never runs.
 */
const IMAGE_MAGIC = "VYR-FW ";
const CRC_BYTES = 4;

let crcTable: Uint32Array | undefined;

/** CRC-32 (IEEE 802.3, as zip and PNG use it). */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The same bytes for the same version and size, every time. */
export function buildFirmwareImage(version: string, size: number): Uint8Array {
  const header = Uint8Array.from(`${IMAGE_MAGIC}${version}\n`, (c) => c.charCodeAt(0) & 0xff);
  if (size < header.length + CRC_BYTES) throw new Error(`a firmware image of ${size} bytes is too small`);
  const bytes = new Uint8Array(size);
  bytes.set(header);
  let seed = 0x811c9dc5;
  for (const c of header) seed = Math.imul(seed ^ c, 0x01000193) >>> 0;
  const end = size - CRC_BYTES;
  for (let i = header.length; i < end; i++) {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    bytes[i] = seed & 0xff;
  }
  new DataView(bytes.buffer).setUint32(end, crc32(bytes.subarray(0, end)), true);
  return bytes;
}

export type FirmwareImageCheck =
  /** Not one of ours: nothing to check beyond its length. */
  { readonly kind: "opaque" } | { readonly kind: "vyr"; readonly version: string; readonly intact: boolean };

export function checkFirmwareImage(bytes: Uint8Array): FirmwareImageCheck {
  const head = String.fromCharCode(...bytes.subarray(0, 48));
  const m = /^VYR-FW ([\x21-\x7e]{1,32})\n/.exec(head);
  if (!m) return { kind: "opaque" };
  if (bytes.length < m[0].length + CRC_BYTES) return { kind: "vyr", version: m[1], intact: false };
  const end = bytes.length - CRC_BYTES;
  const stored = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(end, true);
  return { kind: "vyr", version: m[1], intact: stored === crc32(bytes.subarray(0, end)) };
}
