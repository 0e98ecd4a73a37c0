import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { buildServer } from "./app";
import type { S3Settings } from "./blob_store";
import { isPostgresUrl } from "./db";

// Settings, all from the environment:
//   PORT (8080), HOST (0.0.0.0), DIST_DIR (./dist), DATA_DIR (./data: database and uploads),
//   SMS_DEV_CODE (a fixed verification code), FIRMWARE_FILE and FIRMWARE_VERSION (the image offered to
//   sensors; a generated one otherwise), STORE_APP_VERSION (what the store page advertises),
//   DEV_ENDPOINTS ("0" hides /api/dev/, which answers loopback callers only),
//   DATABASE_URL ("postgres://…" keeps the records in PostgreSQL instead of DATA_DIR's SQLite file) and
//   DATABASE_SCHEMA (its schema, "public" by default),
//   S3_BUCKET (uploads in this bucket instead of DATA_DIR/uploads) with S3_ENDPOINT (an S3-compatible
//   service; AWS otherwise), S3_REGION, S3_PREFIX, S3_FORCE_PATH_STYLE ("1"/"0"), S3_ACCESS_KEY_ID and
//   S3_SECRET_ACCESS_KEY (else the AWS SDK's own credential chain).
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? "0.0.0.0";
const root = new URL("..", import.meta.url).pathname;
const dataDir = resolve(env.DATA_DIR ?? "./data");
const databaseUrl = env.DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error(
    `DATABASE_URL must start with postgres:// or postgresql:// (got "${databaseUrl.slice(0, 40)}")`,
  );
  process.exit(1);
}
const s3: S3Settings | undefined = env.S3_BUCKET
  ? {
      bucket: env.S3_BUCKET,
      endpoint: env.S3_ENDPOINT || undefined,
      region: env.S3_REGION || undefined,
      prefix: env.S3_PREFIX || undefined,
      forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE !== "0" : undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    }
  : undefined;

const app = await buildServer({
  distDir: env.DIST_DIR ?? join(root, "dist"),
  logger: false,
  dataDir,
  databaseUrl,
  databaseSchema: env.DATABASE_SCHEMA || undefined,
  s3,
  smsDevCode: env.SMS_DEV_CODE || undefined,
  firmwareFile: env.FIRMWARE_FILE || undefined,
  firmwareVersion: env.FIRMWARE_VERSION || undefined,
  storeVersion: env.STORE_APP_VERSION || undefined,
  devEndpoints: env.DEV_ENDPOINTS !== "0",
});
await app.listen({ port, host });
// PORT=0 takes a free port: say which one.
const { port: listening } = app.server.address() as AddressInfo;
console.log(
  `岚屿风 is running: open http://localhost:${listening}/ (API under http://localhost:${listening}/api/)`,
);
console.log(
  databaseUrl
    ? `Records in PostgreSQL (${new URL(databaseUrl).host}${env.DATABASE_SCHEMA ? `, schema ${env.DATABASE_SCHEMA}` : ""})`
    : `Data in ${dataDir}`,
);
console.log(s3 ? `Uploads in the bucket ${s3.bucket}` : `Uploads in ${join(dataDir, "uploads")}`);
if (env.SMS_DEV_CODE) {
  console.log(`Development SMS code: ${env.SMS_DEV_CODE} (accepted for every phone number)`);
} else {
  console.log("SMS codes are written to this log when requested");
}

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
