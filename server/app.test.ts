import { mkdtempSync, writeFileSync } from "node:fs";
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
