import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app";

describe("reference server", () => {
  it("answers the health request in the API envelope", async () => {
    const app = await buildServer();
    const res = await app.inject({ method: "GET", url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: "ok", data: { status: "up" } });
    await app.close();
  });

  it("serves the built app for page addresses but not for unknown API paths", async () => {
    const dist = mkdtempSync(join(tmpdir(), "vyr-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>岚屿风</title>");
    const app = await buildServer({ distDir: dist });
    const page = await app.inject({ method: "GET", url: "/setting" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("岚屿风");
    const api = await app.inject({ method: "GET", url: "/api/nothing" });
    expect(api.statusCode).toBe(404);
    expect(api.json().msg).toBe("接口不存在");
    await app.close();
  });
});

describe("the built app's files", () => {
  // A build as vite makes it: the page, hashed files under static/, and a stray source map.
  const script = `console.log(${JSON.stringify("岚屿风".repeat(400))});`;
  const dist = mkdtempSync(join(tmpdir(), "vyr-dist-"));
  mkdirSync(join(dist, "static"));
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>岚屿风</title>${" ".repeat(2000)}`);
  writeFileSync(join(dist, "static", "index-Ab12Cd34.js"), script);
  writeFileSync(join(dist, "static", "index-Ab12Cd34.js.map"), '{"version":3}');
  writeFileSync(join(dist, "static", "logo-Ef56Gh78.png"), Buffer.alloc(4096, 7));

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const app = await buildServer({ distDir: dist });
    try {
      return await app.inject({ method: "GET", url, headers });
    } finally {
      await app.close();
    }
  };

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
    ["gzip;q=0.5, br", brotliDecompressSync],
  ] as const)("sends text compressed as the client asks (%s)", async (accept, decode) => {
    const res = await get("/static/index-Ab12Cd34.js", { "accept-encoding": accept });
    expect(res.headers["content-encoding"]).toBe(decode === gunzipSync ? "gzip" : "br");
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it("answers a range with the bytes asked for, as they are", async () => {
    const res = await get("/static/index-Ab12Cd34.js", { "accept-encoding": "br", range: "bytes=0-10" });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe(script.slice(0, 11));
  });

  it("sends text as it is to a client that asks for no compression, and images always as they are", async () => {
    const plain = await get("/static/index-Ab12Cd34.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
    const image = await get("/static/logo-Ef56Gh78.png", { "accept-encoding": "br, gzip" });
    expect(image.headers["content-encoding"]).toBeUndefined();
    expect(image.rawPayload.length).toBe(4096);
  });

  it("compresses the server's own web pages too", async () => {
    const res = await get("/pages/privacy.html", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(res.rawPayload).toString()).toContain("隐私政策");
  });

  it("lets hashed files be kept for a year and has the page asked for every time", async () => {
    expect((await get("/static/index-Ab12Cd34.js")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    for (const url of ["/", "/index.html", "/setting"]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("岚屿风");
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
  });

  it("serves no source map, and answers a missing hashed file with a 404 rather than the page", async () => {
    for (const url of ["/static/index-Ab12Cd34.js.map", "/static/index-Gone0000.js", "/main.js.map"]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain("岚屿风");
      expect(res.body).not.toContain("version");
    }
  });
});

describe("web pages", () => {
  it.each(["privacy", "terms", "shop", "feedback", "lab"])(
    "serves /pages/%s.html in Chinese",
    async (name) => {
      const app = await buildServer();
      const res = await app.inject({ method: "GET", url: `/pages/${name}.html` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toMatch(/<h1>[^<]*[\u4e00-\u9fff]/);
      await app.close();
    },
  );

  it("shows the store version where the update check looks for it", async () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    for (const [opts, version] of [
      [{}, pkg.version],
      [{ storeVersion: "2.1.10" }, "2.1.10"],
    ] as const) {
      const app = await buildServer(opts);
      const res = await app.inject({
        method: "GET",
        url: "/pages/store_tencent.html?pkgname=com.vyr.lanyufeng",
      });
      // The app takes the last element of this class and the text after its last full-width colon.
      const texts = [...res.body.matchAll(/class="pp-comp-extra-p">([^<]*)</g)].map((m) => m[1]);
      expect(texts.at(-1)?.split("：").at(-1)?.trim()).toBe(version);
      await app.close();
    }
  });
});
