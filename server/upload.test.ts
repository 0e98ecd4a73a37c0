import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_LIMIT_BYTES } from "./routes/upload";
import { type Harness, JPEG_BYTES, multipart, PNG_BYTES, pathOf, startServer, upload } from "./test_support";

const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypmp42"), Buffer.alloc(16)]);

describe("file upload", () => {
  let h: Harness;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-upload-"));
    h = await startServer({ dataDir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["a plain name", "share_image_1714537800", PNG_BYTES, "share_image_1714537800.png"],
    ["a climb out of the folder", "../../../etc/passwd", PNG_BYTES, "passwd.png"],
    ["a Windows climb", "..\\..\\boot.jpg", JPEG_BYTES, "boot.jpg"],
    ["an absolute path", "/var/www/index.html", PNG_BYTES, "index.png"],
    ["escaped separators", "%2e%2e%2fsecret", PNG_BYTES, "2e_2e_2fsecret.png"],
    ["only dots", "....", PNG_BYTES, "file.png"],
    ["a name in Chinese", "分享图片", JPEG_BYTES, "file.jpg"],
    ["a video without extension", "share_video_1714537800", MP4_HEAD, "share_video_1714537800.mp4"],
  ])("stores %s inside the upload folder", async (_what, pathName, bytes, stored) => {
    const res = await upload(h, pathName, bytes, "picked");
    expect(res.code).toBe(200);
    const url = res.data?.url ?? "";
    const name = pathOf(url).replace("/api/static/uploads/", "");
    expect(name).toMatch(/^[0-9a-f]{16}_/);
    expect(name.slice(17)).toBe(stored);
    expect(existsSync(join(dataDir, "uploads", name))).toBe(true);
    const back = await h.app.inject({ method: "GET", url: pathOf(url) });
    expect(back.rawPayload).toEqual(bytes);
    expect(back.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("gives every upload its own name", async () => {
    const a = await upload(h, "same", PNG_BYTES);
    const b = await upload(h, "same", PNG_BYTES);
    expect(a.data?.url).not.toBe(b.data?.url);
  });

  it.each([
    [
      "a page posing as a picture",
      [
        { name: "file", value: "<script>alert(1)</script>", filename: "x.png" },
        { name: "pathName", value: "x.png" },
      ],
      415,
    ],
    ["a file without pathName", [{ name: "file", value: PNG_BYTES, filename: "x.png" }], 400],
    ["a pathName without file", [{ name: "pathName", value: "x" }], 400],
    [
      "two files",
      [
        { name: "file", value: PNG_BYTES, filename: "a.png" },
        { name: "file", value: PNG_BYTES, filename: "b.png" },
        { name: "pathName", value: "x" },
      ],
      413,
    ],
    [
      "a file over the limit",
      [
        {
          name: "file",
          value: Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES)]),
          filename: "big.png",
        },
        { name: "pathName", value: "big" },
      ],
      413,
    ],
  ])("refuses %s", async (_what, parts, code) => {
    const form = multipart(parts);
    const res = await h.call("POST", "thirdServices/addressNum/uploadFile", {
      body: form.body,
      headers: { "content-type": form.contentType },
    });
    expect(res).toMatchObject({ code, data: null });
    expect(readdirSync(join(dataDir, "tmp"))).toEqual([]);
  });

  it("serves nothing outside the upload folder", async () => {
    for (const url of [
      "/api/static/uploads/../vyr.sqlite",
      "/api/static/uploads/..%2fvyr.sqlite",
      "/api/static/uploads/%2e%2e/vyr.sqlite",
    ]) {
      const res = await h.app.inject({ method: "GET", url });
      expect(res.body, url).not.toContain("SQLite format");
      expect(res.headers["content-type"], url).toMatch(/^application\/json/);
    }
  });
});
