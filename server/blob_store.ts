import { createReadStream } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";

export interface BlobInfo {
  size: number;
  /** Entity tag as HTTP sends it, quotes included. */
  etag: string;
  modifiedMs: number;
}

/** Inclusive byte positions. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where uploaded files live, by their stored name (`storedName`, so no path in it). Every server behind
 * one address must see the same store: a shared folder, or a bucket.
 */
export interface BlobStore {
  readonly kind: "local" | "s3";
  /** The local folder, served as it is; only the local store has one. */
  readonly dir?: string;
  /** Takes a finished file of ours (moved when it can be, so the path is gone afterwards). */
  putFile(name: string, path: string, contentType: string): Promise<void>;
  put(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
  info(name: string): Promise<BlobInfo | undefined>;
  read(name: string, range?: ByteRange): Promise<Readable>;
  remove(name: string): Promise<void>;
  /** Every stored file, for sweeps. */
  list(): AsyncIterable<{ name: string } & BlobInfo>;
}

/** The default: a folder beside the database. */
export function localBlobStore(dir: string): BlobStore {
  const path = (name: string) => join(dir, name);
  const infoOf = (s: { size: number; mtimeMs: number }): BlobInfo => ({
    size: s.size,
    // The form the static file server sends, so both agree on a file's tag.
    etag: `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`,
    modifiedMs: s.mtimeMs,
  });
  return {
    kind: "local",
    dir,
    async putFile(name, from) {
      await mkdir(dir, { recursive: true });
      try {
        await rename(from, path(name));
      } catch (e) {
        // Another file system (a shared volume): copy, then drop ours.
        if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
        await copyFile(from, path(name));
        await rm(from, { force: true });
      }
    },
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      await writeFile(path(name), bytes);
    },
    async info(name) {
      try {
        const s = await stat(path(name));
        return s.isFile() ? infoOf(s) : undefined;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw e;
      }
    },
    async read(name, range) {
      return createReadStream(path(name), range ?? {});
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async *list() {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const s = await stat(path(entry.name)).catch(() => undefined);
        if (s) yield { name: entry.name, ...infoOf(s) };
      }
    },
  };
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when absent. */
  endpoint?: string;
  region?: string;
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix?: string;
  /** Bucket in the path rather than the host name, as most self-hosted services want. */
  forcePathStyle?: boolean;
  accessKeyId?: string;
  secretAccessKey?: string;
}

function isMissing(e: unknown): boolean {
  return (
    e instanceof NoSuchKey ||
    e instanceof NotFound ||
    (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
  );
}

/** An S3 bucket (or any S3-compatible service). */
export function s3BlobStore(settings: S3Settings): BlobStore {
  const client = new S3Client({
    region: settings.region ?? "us-east-1",
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
    // Checksums only where the service requires them: not every S3-compatible service takes the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    ...(settings.accessKeyId &&
      settings.secretAccessKey && {
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      }),
  });
  const Bucket = settings.bucket;
  const prefix = settings.prefix ?? "";
  const keyOf = (name: string) => prefix + name;
  const put = async (name: string, Body: Uint8Array, ContentType: string) => {
    await client.send(new PutObjectCommand({ Bucket, Key: keyOf(name), Body, ContentType }));
  };
  return {
    kind: "s3",
    async putFile(name, path, ContentType) {
      // Streamed with its length, so a 50 MiB clip is never held in memory whole.
      const { size } = await stat(path);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: keyOf(name),
          Body: createReadStream(path),
          ContentLength: size,
          ContentType,
        }),
      );
      await rm(path, { force: true });
    },
    put,
    async info(name) {
      try {
        const h = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(name) }));
        return {
          size: h.ContentLength ?? 0,
          etag: h.ETag ?? `"${h.ContentLength ?? 0}"`,
          modifiedMs: h.LastModified?.getTime() ?? 0,
        };
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async read(name, range) {
      const r = await client.send(
        new GetObjectCommand({
          Bucket,
          Key: keyOf(name),
          Range: range && `bytes=${range.start}-${range.end}`,
        }),
      );
      return r.Body as Readable;
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix || undefined, ContinuationToken }),
        );
        for (const o of page.Contents ?? []) {
          if (!o.Key) continue;
          yield {
            name: o.Key.slice(prefix.length),
            size: o.Size ?? 0,
            etag: o.ETag ?? "",
            modifiedMs: o.LastModified?.getTime() ?? 0,
          };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
  };
}
