// npm run bench: runs bench/index.ts in one process so that compared figures share the same conditions.
import { ensureNodeModules, root } from "./lib/deps.mjs";
import { run } from "./lib/run.mjs";

await ensureNodeModules();
process.exit(await run(process.execPath, ["--import", "tsx", "bench/index.ts"], { cwd: root }));
