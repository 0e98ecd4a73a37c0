// npm start: check the server's settings, install what is missing, build the app, run the reference server
// that serves it.
import { join } from "node:path";
import { checkSettings, SettingError } from "../server/settings_check.mjs";
import { ensureNodeModules, root } from "./lib/deps.mjs";
import { run } from "./lib/run.mjs";

// With the development code set the server listens on the loopback address only, unless HOST says otherwise.
const env = {
  ...process.env,
  PORT: process.env.PORT ?? "8080",
  SMS_DEV_CODE: process.env.SMS_DEV_CODE ?? "123456",
};
// The settings first, as the server reads them (from the repository's folder): a mistyped one is told at
// once, not after a minute of installing and building.
process.chdir(root);
try {
  checkSettings(env);
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(e.message);
  process.exit(1);
}
await ensureNodeModules();
console.log("> building the app");
if ((await run(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { cwd: root })) !== 0) {
  process.exit(1);
}
const code = await run(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env });
process.exit(code);
