import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { buildServer, listenOrigin } from "./app";
import { isLoopbackHost, readSettings, SettingError, type StartSettings } from "./settings";

// Settings, all from the environment: see `readSettings` and the README's server section.
const root = new URL("..", import.meta.url).pathname;

/** A start that cannot go on: one line saying why, no stack. */
function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

let settings: StartSettings;
try {
  settings = readSettings(process.env, root);
} catch (e) {
  if (e instanceof SettingError) stop(e.message);
  throw e;
}
const { port, host, dataDir, options, warnings } = settings;

const app = await buildServer(options);
try {
  await app.listen({ port, host });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") stop(`无法启动：端口 ${port} 已被占用（PORT）`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") stop(`无法启动：本机没有地址 ${host}（HOST）`);
  if (code === "EACCES") stop(`无法启动：没有权限监听端口 ${port}（PORT）`);
  throw e;
}
for (const line of warnings) console.warn(line);
const bound = app.server.address() as AddressInfo;
const shown = isLoopbackHost(host) || host === "0.0.0.0" || host === "::" ? "localhost" : host;
console.log(
  `岚屿风 is running: open http://${shown}:${bound.port}/ (API under http://${shown}:${bound.port}/api/)`,
);
console.log(`Listening on ${bound.family === "IPv6" ? `[${bound.address}]` : bound.address}:${bound.port}`);
console.log(`Addresses handed to the app start with ${options.publicUrl ?? listenOrigin(app)}`);
console.log(
  options.databaseUrl
    ? `Records in PostgreSQL (${new URL(options.databaseUrl).host}${options.databaseSchema ? `, schema ${options.databaseSchema}` : ""})`
    : `Data in ${dataDir}`,
);
console.log(
  options.s3 ? `Uploads in the bucket ${options.s3.bucket}` : `Uploads in ${join(dataDir, "uploads")}`,
);
if (options.smsDevCode) {
  console.log(
    `Development SMS code: ${options.smsDevCode} (sent instead of a random code to every number that asks for one)`,
  );
  if (options.devEndpoints) {
    console.log(
      `Reports the app sent: http://${shown}:${bound.port}/api/dev/reports (from this machine only)`,
    );
  }
} else {
  console.log("SMS codes are written to this log when requested");
}

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
