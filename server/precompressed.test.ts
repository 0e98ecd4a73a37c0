import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { negotiateEncoding, PrecompressedFiles } from "./precompressed";

describe("encoding choice", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["deflate", undefined],
    ["gzip", "gzip"],
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["BR ; q=1.0, GZIP;q=0.9", "br"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["gzip;q=0.2, *;q=0.1", "gzip"],
    ["br;q=x", undefined],
  ] as const)("%j → %s", (accept, want) => {
    expect(negotiateEncoding(accept)).toBe(want);
  });
});

describe("precompressed files", () => {
  const dir = mkdtempSync(join(tmpdir(), "vyr-packed-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = `export const t = ${JSON.stringify("湿度".repeat(1000))};`;
  writeFileSync(join(dir, "a-1.js"), script);
  writeFileSync(join(dir, "b-2.css"), "body{color:red}");
  writeFileSync(join(dir, "c-3.png"), Buffer.alloc(100));

  it("holds both encodings of each text file with its type, and leaves other files alone", async () => {
    const files = new PrecompressedFiles(dir);
    await files.ready;
    const js = files.get("a-1.js");
    expect(js?.type).toBe("text/javascript; charset=utf-8");
    expect(brotliDecompressSync(js!.br).toString()).toBe(script);
    expect(gunzipSync(js!.gzip).toString()).toBe(script);
    expect(js!.br.length).toBeLessThan(script.length / 10);
    expect(files.get("b-2.css")?.type).toBe("text/css; charset=utf-8");
    expect(files.get("c-3.png")).toBeUndefined();
    expect(files.get("../a-1.js")).toBeUndefined();
  });

  it("takes a missing folder as empty", async () => {
    const files = new PrecompressedFiles(join(dir, "nothing"));
    await expect(files.ready).resolves.toBeUndefined();
    expect(files.get("a-1.js")).toBeUndefined();
  });
});
