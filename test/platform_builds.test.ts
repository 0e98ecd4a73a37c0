// Each build holds only its own platform's code: built for real, then read file by file. The browser
// builds install as an app: their manifest, icons and service worker, read and served.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app";

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = join(root, "node_modules/vite/bin/vite.js");

type Platform = "sim" | "web" | "capacitor";
const PLATFORMS: readonly Platform[] = ["sim", "web", "capacitor"];

/** A neighbour of the simulator's scenarios: no other module holds this text. */
const SIM_ONLY_TEXT = "BT-Headset H1";
const SIM_MODULE = /\/platform\/sim\/|\.sim\.ts$/;
const CAPACITOR_MODULE = /\.capacitor\.ts$/;

interface BuiltApp {
  readonly outDir: string;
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
      // Vitest's own NODE_ENV ("test") would make a development build of the app.
      env: { ...process.env, NODE_ENV: "production", VITE_PLATFORM: platform },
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
  return { outDir, code, modules: [...modules] };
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

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The list of files the build wrote into its service worker. */
async function precacheList(outDir: string): Promise<PrecacheEntry[]> {
  const sw = await readFile(join(outDir, "sw.js"), "utf8");
  const list = /\[\{"revision":.*?\}\]/s.exec(sw)?.[0];
  if (!list) throw new Error("sw.js holds no precache list");
  return JSON.parse(list) as PrecacheEntry[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("the browser builds install as an app", () => {
  it.each(["web", "sim"] as const)(
    "the %s build: a manifest Chrome installs from, served with its icons, the worker and the page uncached",
    async (p) => {
      const { outDir, code } = app(p);
      const server = await buildServer({ distDir: outDir, log: () => {} });
      try {
        const get = (url: string) => server.inject({ method: "GET", url });
        const page = await get("/");
        expect(page.headers["cache-control"]).toBe("no-cache");
        expect(page.body).toContain('<link rel="manifest" href="/manifest.webmanifest">');
        expect(page.body).toMatch(/<link rel="apple-touch-icon" href="\/icons\/[^"]+\.png"/);

        const served = await get("/manifest.webmanifest");
        expect(served.statusCode).toBe(200);
        expect(served.headers["content-type"]).toMatch(/^application\/manifest\+json/);
        expect(served.headers["cache-control"]).toBe("no-cache");
        const manifest = served.json() as {
          name: string;
          short_name: string;
          start_url: string;
          scope: string;
          display: string;
          icons: { src: string; sizes: string; type: string; purpose: string }[];
        };
        expect(manifest).toMatchObject({
          name: "岚屿风",
          short_name: "岚屿风",
          start_url: "/",
          scope: "/",
          display: "standalone",
          theme_color: expect.stringMatching(/^#/),
          background_color: expect.stringMatching(/^#/),
        });
        // What Chrome asks before it offers to install: a PNG of 192 and one of 512 for any shape, and
        // a maskable one so a launcher's own shape never cuts the mark.
        for (const [sizes, purpose] of [
          ["192x192", "any"],
          ["512x512", "any"],
          ["512x512", "maskable"],
        ]) {
          const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
          expect(icon, `${sizes} ${purpose}`).toMatchObject({ type: "image/png" });
          const file = await get(icon?.src ?? "");
          expect(file.statusCode, icon?.src).toBe(200);
          expect(file.headers["content-type"]).toBe("image/png");
          expect(pngSize(file.rawPayload)).toBe(sizes);
        }
        const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page.body)?.[1] ?? "";
        expect(pngSize((await get(touch)).rawPayload)).toBe("180x180");

        // The worker: registered from the page's code, never cached by HTTP (a new release must reach it).
        const sw = await get("/sw.js");
        expect(sw.statusCode).toBe(200);
        expect(sw.headers["content-type"]).toMatch(/javascript/);
        expect(sw.headers["cache-control"]).toBe("no-cache");
        expect(code).toContain("/sw.js");
      } finally {
        await server.close();
      }
    },
  );

  it.each(["web", "sim"] as const)(
    "the %s build's worker keeps the page and every hashed file but FFmpeg's core",
    async (p) => {
      const { outDir } = app(p);
      const list = await precacheList(outDir);
      const urls = list.map((e) => e.url);
      // The page by its content, so a changed page is fetched again; it serves only without a network.
      expect(list.find((e) => e.url === "index.html")?.revision).toMatch(/^[0-9a-f]{32}$/);
      expect(urls).toEqual(expect.arrayContaining(["manifest.webmanifest", "icons/icon-192.png"]));
      const hashed = (await readdir(join(outDir, "static"))).filter((n) => !n.endsWith(".map"));
      const core = hashed.filter((n) => n.startsWith("ffmpeg-core-"));
      expect(core.map((n) => n.split(".").pop()).sort()).toEqual(["js", "wasm"]);
      expect(hashed.filter((n) => !core.includes(n) && !urls.includes(`static/${n}`))).toEqual([]);
      expect(urls.filter((u) => u.includes("ffmpeg-core"))).toEqual([]);
      for (const u of urls) expect(existsSync(join(outDir, u)), u).toBe(true);
    },
  );

  it("the phone build has no worker and no manifest: its files are inside the package", async () => {
    const { outDir, code } = app("capacitor");
    expect(existsSync(join(outDir, "sw.js"))).toBe(false);
    expect(existsSync(join(outDir, "manifest.webmanifest"))).toBe(false);
    expect(await readFile(join(outDir, "index.html"), "utf8")).not.toContain('rel="manifest"');
    expect(code).not.toContain("/sw.js");
  });
});
