// Each build holds only its own platform's code: built for real, then read file by file.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = join(root, "node_modules/vite/bin/vite.js");

type Platform = "sim" | "web" | "capacitor";
const PLATFORMS: readonly Platform[] = ["sim", "web", "capacitor"];

/** A neighbour of the simulator's scenarios: no other module holds this text. */
const SIM_ONLY_TEXT = "BT-Headset H1";
const SIM_MODULE = /\/platform\/sim\/|\.sim\.ts$/;
const CAPACITOR_MODULE = /\.capacitor\.ts$/;

interface BuiltApp {
  /** The text of every JavaScript file. */
  readonly code: string;
  /** Every source module of the build, from the source maps. */
  readonly modules: readonly string[];
}

function build(platform: Platform, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each build writes its own temporary folder, so Vite's one-build-per-project lock is not needed; it
    // would also refuse the parallel builds here and any `vite build` running beside the tests.
    const args = [
      vite,
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--sourcemap",
      "--bypass-lock",
      "--logLevel",
      "error",
    ];
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, VITE_PLATFORM: platform },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build (${platform}) exited ${code}: ${stderr}`)),
    );
  });
}

async function readBuild(outDir: string): Promise<BuiltApp> {
  const dir = join(outDir, "static");
  const names = await readdir(dir);
  const js = names.filter((n) => n.endsWith(".js"));
  const maps = names.filter((n) => n.endsWith(".js.map"));
  const code = (await Promise.all(js.map((n) => readFile(join(dir, n), "utf8")))).join("\n");
  const modules = new Set<string>();
  for (const n of maps) {
    const map = JSON.parse(await readFile(join(dir, n), "utf8")) as { sources: string[] };
    for (const s of map.sources) modules.add(s.replaceAll("\\", "/"));
  }
  return { code, modules: [...modules] };
}

let tmp = "";
const built = new Map<Platform, BuiltApp>();

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "vyr-builds-"));
  await Promise.all(
    PLATFORMS.map(async (p) => {
      const outDir = join(tmp, p);
      await build(p, outDir);
      built.set(p, await readBuild(outDir));
    }),
  );
}, 120_000);

afterAll(async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

function app(p: Platform): BuiltApp {
  const b = built.get(p);
  if (!b) throw new Error(`no ${p} build`);
  return b;
}

/** The implementation files of one platform, as paths from the repository root. */
async function implementations(p: Platform): Promise<string[]> {
  const dir = join(root, "src/platform");
  const files = await readdir(dir, { recursive: true });
  return files.map((f) => `src/platform/${f.replaceAll("\\", "/")}`).filter((f) => f.endsWith(`.${p}.ts`));
}

describe("builds by platform", () => {
  it.each([
    ["sim", [CAPACITOR_MODULE]],
    ["web", [SIM_MODULE, CAPACITOR_MODULE]],
    ["capacitor", [SIM_MODULE]],
  ] as const)("the %s build holds its own implementations and no other platform's", async (p, forbidden) => {
    const { modules } = app(p);
    const own = await implementations(p);
    expect(own.length).toBeGreaterThan(5);
    expect(own.filter((f) => !modules.some((m) => m.endsWith(f)))).toEqual([]);
    expect(modules.filter((m) => forbidden.some((re) => re.test(m)))).toEqual([]);
  });

  it("only the simulator build holds the simulated sensor", () => {
    expect(app("sim").code).toContain(SIM_ONLY_TEXT);
    expect(app("sim").modules).toContainEqual(expect.stringMatching(/src\/platform\/sim\/vyr_sensor\.ts$/));
    for (const p of ["web", "capacitor"] as const) expect(app(p).code, p).not.toContain(SIM_ONLY_TEXT);
  });
});
