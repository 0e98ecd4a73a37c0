import type { FastifyRequest } from "fastify";
import type { BlobStore } from "./blob_store";
import type { Db, DbKind } from "./db";
import type { Firmware } from "./firmware";
import type { SmsGateway } from "./sms";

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
  smsDevCode?: string;
  firmware: Firmware;
  /** Version the store page advertises. */
  storeVersion: string;
  devEndpoints: boolean;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Absolute origin for addresses handed to the app (uploads, firmware, QR code), from the request's host. */
export function origin(req: FastifyRequest): string {
  const host = HOST.test(req.host) ? req.host : "localhost";
  return `${req.protocol}://${host}`;
}

export function nowSeconds(ctx: Ctx): number {
  return Math.floor(ctx.now() / 1000);
}
