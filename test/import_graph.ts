// The imports between the product's source files, read with TypeScript's own parser, and the two checks
// docs/ARCHITECTURE.md asks of them: no cycle, and no import that runs up the floors.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import ts from "typescript";

/** A value import, a type-only one (gone at run time, still a tie between the modules) or an `import()`. */
export type ImportKind = "value" | "type" | "dynamic";

export interface Import {
  readonly from: string;
  readonly to: string;
  readonly kind: ImportKind;
}

/** Source text by path, relative to the checkout with "/" separators. */
export type Sources = ReadonlyMap<string, string>;

const CODE = /\.(ts|tsx|mts|mjs)$/;
// Tests reach anywhere; the contract suites and the server's harness are tests too.
const TEST_CODE = /\.test\.[cm]?tsx?$|\.contract\.ts$|^server\/test_support\.ts$|\.d\.m?ts$/;

/** The product's code files under `dirs` of `root`. */
export function readSources(root: string, dirs: readonly string[]): Sources {
  const sources = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (CODE.test(path) && !TEST_CODE.test(path))
        sources.set(path, readFileSync(join(root, path), "utf8"));
    }
  };
  for (const dir of dirs) walk(dir);
  return sources;
}

const EXTENSIONS = ["", ".ts", ".tsx", ".mts", ".mjs", "/index.ts", "/index.tsx"];

/** The file a relative specifier names; undefined for packages, styles and assets, "?" for none. */
function resolve(sources: Sources, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = posix.join(posix.dirname(from), specifier.split("?")[0]);
  for (const ext of EXTENSIONS) if (sources.has(base + ext)) return base + ext;
  // A style sheet, an image or a file outside the sources read (tests' fixtures) is no module of ours.
  return CODE.test(base) || !/\.\w+$/.test(base) ? `?${base}` : undefined;
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    clause.name === undefined &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/** Every import between the sources; an import of a module that is not there is `to: "?<path>"`. */
export function readImports(sources: Sources): Import[] {
  const imports: Import[] = [];
  for (const [from, text] of sources) {
    const file = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, false);
    const add = (specifier: string, kind: ImportKind) => {
      const to = resolve(sources, from, specifier);
      if (to !== undefined) imports.push({ from, to, kind });
    };
    const visit = (node: ts.Node): void => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        add(node.moduleSpecifier.text, isTypeOnly(node) ? "type" : "value");
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] !== undefined &&
        ts.isStringLiteralLike(node.arguments[0])
      ) {
        add(node.arguments[0].text, "dynamic");
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return imports;
}

/** Files that import one another round in a circle: all of them, and one way round from the first. */
export interface Cycle {
  readonly files: readonly string[];
  readonly path: readonly string[];
}

/** Every circle of imports (a strongly connected set of files), in file order. */
export function cyclesOf(imports: readonly Import[]): Cycle[] {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) {
    const targets = next.get(from) ?? [];
    if (!targets.includes(to)) targets.push(to);
    next.set(from, targets);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: Cycle[] = [];
  const visit = (v: string) => {
    const own = index.size;
    index.set(v, own);
    low.set(v, own);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) visit(w);
      if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? own, low.get(w) ?? own));
    }
    if (low.get(v) !== own) return;
    const files: string[] = [];
    for (let w = stack.pop(); w !== undefined; w = w === v ? undefined : stack.pop()) {
      onStack.delete(w);
      files.push(w);
    }
    if (files.length > 1 || next.get(v)?.includes(v)) {
      files.sort();
      cycles.push({ files, path: pathRound(files, next) });
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles.sort((x, y) => x.files[0].localeCompare(y.files[0]));
}

/** The shortest way from the first file of a circle back to itself, through the circle's files. */
function pathRound(files: string[], next: ReadonlyMap<string, string[]>): string[] {
  const inside = new Set(files);
  const start = files[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift() as string;
    for (const w of next.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u: string | undefined = v; u !== undefined && u !== start; u = cameFrom.get(u))
          path.splice(1, 0, u);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The floor of `path`: the index of the first floor one of whose places holds it (a folder ends in "/"). */
export function floorOf(floors: readonly (readonly string[])[], path: string): number {
  return floors.findIndex((places) =>
    places.some((place) => (place.endsWith("/") ? path.startsWith(place) : path === place)),
  );
}

/** The imports from a floor to one above it; floors are listed from the top down. */
export function upwardImports(imports: readonly Import[], floors: readonly (readonly string[])[]): Import[] {
  return imports.filter((i) => {
    const from = floorOf(floors, i.from);
    const to = floorOf(floors, i.to);
    return from >= 0 && to >= 0 && to < from;
  });
}
