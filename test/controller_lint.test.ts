// The lint rule of controllers: a `*_logic.ts` gets no raw timer and registers no controller, while a
// view may do both. A planted pair of files, linted with the project's own configuration.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const biome = join(root, "node_modules/@biomejs/biome/bin/biome");

const PLANTED = `import { Get } from "./registry";
export function f(): void {
  Get.put(null as never);
  setTimeout(() => {}, 1);
  globalThis.setInterval(() => {}, 1);
  setInterval(() => {}, 1);
}
`;

let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vyr-lint-"));
  await writeFile(join(dir, "planted_logic.ts"), PLANTED);
  await writeFile(join(dir, "planted_view.ts"), PLANTED);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Diagnostic {
  category: string;
  location: { path: string; start: { line: number } };
}

it("refuses raw timers and Get.put in a controller only", () => {
  const run = spawnSync(
    process.execPath,
    [biome, "lint", `--config-path=${join(root, "biome.json")}`, "--reporter=json", dir],
    { cwd: root, encoding: "utf8" },
  );
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  const found = report.diagnostics.map((d) => [
    d.location.path.slice(dir.length + 1),
    d.location.start.line,
    d.category,
  ]);
  expect(found.sort()).toEqual([
    ["planted_logic.ts", 3, "plugin"],
    ["planted_logic.ts", 4, "lint/style/noRestrictedGlobals"],
    ["planted_logic.ts", 5, "plugin"],
    ["planted_logic.ts", 6, "lint/style/noRestrictedGlobals"],
  ]);
});
