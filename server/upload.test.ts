import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UPLOAD_LIMIT_BYTES } from "./routes/upload";
import {
  type Harness,
  JPEG_BYTES,
  multipart,
  PNG_BYTES,
  partFiles,
  pathOf,
  startServer,
  upload,
} from "./test_support";

const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypmp42"), Buffer.alloc(16)]);

describe("file upload", () => {
  let h: Harness;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-upload-"));
    h = await startServer({ dataDir, limits: { uploadsPerMinute: 1000 } });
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
    expect(partFiles(dataDir)).toEqual([]);
  });

  const good = multipart([
    { name: "file", value: Buffer.concat([PNG_BYTES, Buffer.alloc(3000)]), filename: "a.png" },
    { name: "pathName", value: "a" },
  ]);
  it.each([
    ["without its closing boundary", good.contentType, good.body.subarray(0, good.body.length - 8)],
    ["cut short inside the file", good.contentType, good.body.subarray(0, 1500)],
    ["cut short inside a part's headers", good.contentType, good.body.subarray(0, 60)],
    ["without a boundary", "multipart/form-data", good.body],
    ["under another boundary", "multipart/form-data; boundary=other", good.body],
    ["empty", good.contentType, Buffer.alloc(0)],
  ])("answers a multipart body %s with a refusal and leaves no part file", async (_what, type, body) => {
    const res = await h.call("POST", "thirdServices/addressNum/uploadFile", {
      body,
      headers: { "content-type": type },
    });
    expect(res).toMatchObject({ code: 400, data: null });
    expect(res.msg).toMatch(/^(上传的内容不完整或格式不正确，请重试|缺少参数 file)$/);
    expect(partFiles(dataDir)).toEqual([]);
  });

  it("takes an upload without a token as nobody's, and refuses one with a token that is no longer valid", async () => {
    expect((await upload(h, "x", PNG_BYTES)).code).toBe(200);
    expect(await upload(h, "x", PNG_BYTES, undefined, { token: "a".repeat(43) })).toMatchObject({
      code: 4401,
      msg: "登录信息已失效，请重新登录",
    });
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

/**
 * Sends a request's head and the start of its body over a connection of its own, then nothing more;
 * resolves with the answer once the server has closed the connection.
 */
function sendStart(port: number, head: Record<string, string>, start: Buffer, socket = new Socket()) {
  return new Promise<{ status: number; headers: string; body: string }>((resolve) => {
    let got = "";
    socket.on("data", (d) => {
      got += d;
    });
    // The server closes with our declared body unread; a reset may follow its answer.
    socket.on("error", () => {});
    socket.on("close", () => {
      const [headers, body = ""] = got.split("\r\n\r\n");
      resolve({ status: Number(headers.split(" ")[1]), headers: headers.toLowerCase(), body });
    });
    socket.connect(port, "127.0.0.1", () => {
      const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`);
      socket.write(
        `POST /api/thirdServices/addressNum/uploadFile HTTP/1.1\r\nhost: localhost\r\n${lines.join("\r\n")}\r\n\r\n`,
      );
      socket.write(start);
    });
  });
}

describe("an upload over a connection", () => {
  let h: Harness;
  let dataDir: string;
  let port: number;
  const DECLARED = String(20 * 1024 * 1024);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vyr-upload-"));
    h = await startServer({ dataDir, limits: { uploadsPerMinute: 3 } });
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The start of a form whose file begins with `bytes`, declared 20 MB long. */
  const formStart = (bytes: Buffer) => {
    const { body, contentType } = multipart([{ name: "file", value: bytes, filename: "a.png" }]);
    return {
      head: { "content-type": contentType, "content-length": DECLARED },
      start: body.subarray(0, -60),
    };
  };

  it("refuses a body that is no picture or video from its first bytes, and reads no further", async () => {
    const { head, start } = formStart(
      Buffer.concat([Buffer.from("<!DOCTYPE html><html>"), Buffer.alloc(64 * 1024, 32)]),
    );
    const res = await sendStart(port, head, start);
    expect(JSON.parse(res.body)).toMatchObject({
      code: 415,
      msg: expect.stringMatching(/^不支持的文件类型/),
    });
    expect(res.headers).toContain("connection: close");
    expect(partFiles(dataDir)).toEqual([]);
  });

  it("leaves no part file when the client goes away mid-upload", async () => {
    const { head, start } = formStart(Buffer.concat([PNG_BYTES, Buffer.alloc(64 * 1024)]));
    const socket = new Socket();
    const answered = sendStart(port, head, start, socket);
    await vi.waitFor(() => expect(partFiles(dataDir)).toHaveLength(1));
    socket.destroy();
    await answered;
    await vi.waitFor(() => expect(partFiles(dataDir)).toEqual([]));
  });

  it("answers a client past its upload rate at once and closes, without taking in its body", async () => {
    // The connection comes from the loopback address: its rate, used up here.
    for (let i = 0; i < 3; i++) await upload(h, "b", PNG_BYTES);
    const { head, start } = formStart(Buffer.concat([PNG_BYTES, Buffer.alloc(64 * 1024)]));
    const res = await sendStart(port, head, start);
    expect(JSON.parse(res.body)).toMatchObject({ code: 429, msg: expect.stringMatching(/^上传过于频繁/) });
    expect(res.headers).toContain("connection: close");
  });
});
