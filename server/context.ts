import type { BlobStore } from "./blob_store";
import type { Firmware } from "./firmware";
import type { Limiters, Limits } from "./limits";
import type { SmsGateway } from "./sms";
import type { Db, DbKind } from "./store/tables";

/** What the route modules share: storage, clock, log and the settings of this run. */
export interface Ctx {
  db: Db;
  dbKind: DbKind;
  /** Uploaded files, by stored name. */
  blobs: BlobStore;
  /** Milliseconds since the epoch; tests move it. */
  now(): number;
  log(line: string): void;
  tmpDir: string;
  sms: SmsGateway;
  /** Set only while `sms` is the development gateway. */
  smsDevCode?: string;
  firmware: Firmware;
  /** Version the store page advertises. */
  storeVersion: string;
  devEndpoints: boolean;
  limits: Limits;
  limiters: Limiters;
  /**
   * Scheme, host and port of the addresses handed to the app (uploads, firmware, QR code, share links):
   * the configured public address, else the one the server listens on; never the request's Host header.
   */
  origin(): string;
}

export function nowSeconds(ctx: Ctx): number {
  return Math.floor(ctx.now() / 1000);
}
