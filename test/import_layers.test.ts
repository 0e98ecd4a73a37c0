// The floors of docs/ARCHITECTURE.md ("Layers"), held against the imports of the product's sources.
import { describe, expect, it } from "vitest";
import {
  cyclesOf,
  floorOf,
  type Import,
  readImports,
  readSources,
  type Sources,
  upwardImports,
} from "./import_graph";

/** From the top down: a file imports its own floor and the ones below it, never one above. */
const FLOORS: readonly (readonly string[])[] = [
  // The composition: entry points (the page's, the service worker's), root view, route table, start-up
  // wiring. It names every page.
  ["src/main.tsx", "src/sw.ts", "src/app/"],
  ["src/pages/"],
  ["src/api/"],
  ["src/core/"],
  ["src/platform/"],
  // What the app, the simulators and the server share; they import nothing of the app.
  ["src/protocol/", "src/weather_model/", "src/config.ts"],
];

/**
 * Imports that run up the floors and stay for now, each with its reason ("from → to"). None today: one
 * added here must say why, and one that no longer occurs fails the test until it is taken out.
 */
const UPWARD_EXCEPTIONS: readonly { readonly from: string; readonly to: string; readonly why: string }[] = [];

/** Circles of imports that stay for now, by their files, each with its reason. None today. */
const CYCLE_EXCEPTIONS: readonly { readonly files: readonly string[]; readonly why: string }[] = [];

/** The weather model is the demo's one weather: the simulated sensor reads it, the server forecasts it. */
const WEATHER_MODEL_READERS = ["src/platform/sim/", "server/"];
/** The reference server is a program of its own that shares only the wire formats and that weather. */
const SERVER_TAKES = ["server/", "src/protocol/", "src/weather_model/"];

const within = (places: readonly string[], path: string) => places.some((p) => path.startsWith(p));
const arrow = (i: Import) => `${i.from} → ${i.to} (${i.kind})`;

/** Everything the floors forbid, as lines a reader can act on. */
function breaches(sources: Sources): string[] {
  const imports = readImports(sources);
  const found: string[] = [];
  for (const path of sources.keys()) {
    if (path.startsWith("src/") && floorOf(FLOORS, path) < 0) found.push(`${path} is on no floor`);
  }
  for (const i of imports) if (i.to.startsWith("?")) found.push(`${arrow(i)}: not a product module`);
  for (const i of upwardImports(imports, FLOORS)) {
    if (!UPWARD_EXCEPTIONS.some((e) => e.from === i.from && e.to === i.to)) found.push(`up: ${arrow(i)}`);
  }
  for (const c of cyclesOf(imports)) {
    if (!CYCLE_EXCEPTIONS.some((e) => e.files.join() === c.files.join())) {
      const more = c.files.length > c.path.length - 1 ? ` (${c.files.length} files in all)` : "";
      found.push(`cycle: ${c.path.join(" → ")}${more}`);
    }
  }
  for (const i of imports) {
    if (i.to.startsWith("src/weather_model/") && !within(WEATHER_MODEL_READERS, i.from)) {
      found.push(`weather model read by ${i.from}`);
    }
    if (i.from.startsWith("server/") && !within(SERVER_TAKES, i.to)) found.push(`server takes ${i.to}`);
    if (i.from.startsWith("src/") && i.to.startsWith("server/")) found.push(`app takes ${arrow(i)}`);
  }
  return found;
}

const tree = readSources(process.cwd(), ["src", "server"]);

describe("the product's imports", () => {
  it("keep to the floors, make no circle and reach no test code", () => {
    expect(tree.size).toBeGreaterThan(200);
    expect(breaches(tree)).toEqual([]);
  });

  it("still need every exception listed", () => {
    const imports = readImports(tree);
    const up = upwardImports(imports, FLOORS);
    const cycles = cyclesOf(imports);
    for (const e of UPWARD_EXCEPTIONS) expect(up.some((i) => i.from === e.from && i.to === e.to)).toBe(true);
    for (const e of CYCLE_EXCEPTIONS)
      expect(cycles.some((c) => c.files.join() === e.files.join())).toBe(true);
  });
});

describe("the check", () => {
  /** The real tree with `path`'s text replaced (or a file added). */
  const planted = (path: string, text: string) => new Map([...tree, [path, text]]);

  it("fails on a planted cycle, through an import that also runs up the floors", () => {
    const routes = "src/core/route/routes.ts";
    const found = breaches(planted(routes, `import "../../pages/main/main_logic";\n${tree.get(routes)}`));
    expect(found).toContain(`up: ${routes} → src/pages/main/main_logic.ts (value)`);
    const cycle = found.filter((line) => line.startsWith("cycle: "));
    expect(cycle).toHaveLength(1);
    expect(cycle[0]).toContain(routes);
    expect(cycle[0]).toContain("src/pages/main/main_logic.ts");
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      "a circle of type-only imports",
      {
        "src/pages/x/a_logic.ts": 'import type { AView } from "./a_view";\nexport class A {}',
        "src/pages/x/a_view.tsx": 'import type { A } from "./a_logic";\nexport type AView = A;',
      },
      ["cycle: src/pages/x/a_logic.ts → src/pages/x/a_view.tsx → src/pages/x/a_logic.ts"],
    ],
    [
      "a lazily loaded module that imports its loader",
      {
        "src/platform/x/x.web.ts": 'export const load = () => import("./x.view");',
        "src/platform/x/x.view.tsx": 'export { load } from "./x.web";',
      },
      ["cycle: src/platform/x/x.view.tsx → src/platform/x/x.web.ts → src/platform/x/x.view.tsx"],
    ],
    [
      "a module that imports itself",
      { "src/core/x.ts": 'import * as self from "./x";\nexport const me = self;' },
      ["cycle: src/core/x.ts → src/core/x.ts"],
    ],
    [
      "core naming a page, by type alone",
      {
        "src/core/x.ts": 'import type { P } from "../pages/p";\nexport type X = P;',
        "src/pages/p.ts": "export type P = 1;",
      },
      ["up: src/core/x.ts → src/pages/p.ts (type)"],
    ],
    [
      "a folder on no floor, product code taking a test's fixture",
      { "src/tools/x.ts": 'import { f } from "../../test/fixtures/f";\nexport const x = f;' },
      ["src/tools/x.ts is on no floor", "src/tools/x.ts → ?test/fixtures/f (value): not a product module"],
    ],
    [
      "the weather model read by a page, the server taking the app's core",
      {
        "src/pages/w.ts":
          'import { weatherAt } from "../weather_model/weather_model";\nexport const w = weatherAt;',
        "src/weather_model/weather_model.ts": "export const weatherAt = 1;",
        "server/s.ts": 'import { Nav } from "../src/core/nav";\nexport const s = Nav;',
        "src/core/nav.ts": "export const Nav = 1;",
      },
      ["weather model read by src/pages/w.ts", "server takes src/core/nav.ts"],
    ],
  ])("finds %s", (_case, files, found) => {
    expect(breaches(new Map(Object.entries(files)))).toEqual(found);
  });

  it("leaves packages, style sheets and images alone, and reads every kind of import", () => {
    const sources = new Map(
      Object.entries({
        "src/pages/a.tsx": [
          'import "./a.css";',
          'import logo from "./logo.png";',
          'import { observer } from "mobx-react-lite";',
          'import { b, type B } from "./b";',
          'export { c } from "./c";',
          'export type { D } from "./d";',
          'const e = () => import("./e");',
          'import worker from "./f?worker";',
        ].join("\n"),
        "src/pages/b.ts": "export const b = 1; export type B = 1;",
        "src/pages/c.ts": "export const c = 1;",
        "src/pages/d.ts": "export type D = 1;",
        "src/pages/e/index.ts": "export {};",
        "src/pages/f.ts": "export {};",
      }),
    );
    expect(readImports(sources).map((i) => `${i.to} ${i.kind}`)).toEqual([
      "src/pages/b.ts value",
      "src/pages/c.ts value",
      "src/pages/d.ts type",
      "src/pages/e/index.ts dynamic",
      "src/pages/f.ts value",
    ]);
  });
});
