import { join, resolve } from "node:path";
import { buildServer } from "./app";

// Settings, all from the environment:
//   PORT (8080), HOST (0.0.0.0), DIST_DIR (./dist), DATA_DIR (./data: database and uploads),
//   SMS_DEV_CODE (a fixed verification code), FIRMWARE_FILE and FIRMWARE_VERSION (the image offered to
//   sensors; a generated one otherwise), STORE_APP_VERSION (what the store page advertises),
//   DEV_ENDPOINTS ("0" hides /api/dev/, which answers loopback callers only).
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? "0.0.0.0";
const root = new URL("..", import.meta.url).pathname;
const dataDir = resolve(env.DATA_DIR ?? "./data");

const app = await buildServer({
  distDir: env.DIST_DIR ?? join(root, "dist"),
  logger: false,
  dataDir,
  smsDevCode: env.SMS_DEV_CODE || undefined,
  firmwareFile: env.FIRMWARE_FILE || undefined,
  firmwareVersion: env.FIRMWARE_VERSION || undefined,
  storeVersion: env.STORE_APP_VERSION || undefined,
  devEndpoints: env.DEV_ENDPOINTS !== "0",
});
await app.listen({ port, host });
console.log(`岚屿风 is running: open http://localhost:${port}/ (API under http://localhost:${port}/api/)`);
console.log(`Data in ${dataDir}`);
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
