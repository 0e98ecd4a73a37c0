import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
