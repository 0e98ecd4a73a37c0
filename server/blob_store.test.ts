/*
 * Runs the local folder and the S3 store through the same checks, then serves uploads from each
 * through the whole app and compares status codes, headers and bytes. A temporary folder and an S3
 * server on the loopback address are set up once and shared by both parts. Each store or option
 * set is wrapped in a function, because the tables are read before the setup hook has filled in
 * the S3 settings. In the served part the tests share one server and one uploaded video, so their
 * order matters: the sweep that deletes the video has to come last.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeHistory } from "../src/protocol/history_format";
import { parseRange } from "./blob_serve";
import { type BlobStore, localBlobStore, type S3Settings, s3BlobStore } from "./blob_store";
import {
  BEIJING,
  type Harness,
  JPEG_BYTES,
  PNG_BYTES,
  pathOf,
  startServer,
  T0,
  upload,
} from "./test_support";

const READING = {
  timestamp: "1",
  temperature: "21.5",
  humidity: "48",
  pressure: "1012.3",
  windSpeed: "1.2",
  windLevel: "1",
};

/** An MP4's first box followed by bytes that tell every position apart. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypmp42"),
  Buffer.from(Array.from({ length: 4084 }, (_, i) => i % 251)),
]);

let dir: string;
let s3rver: S3rver;
let s3: S3Settings;

// s3rver speaks S3's HTTP API from a folder: the real client against a real, if small, service.
beforeAll(async () => {
  // Holds the S3 server's data, the local store and the file waiting to be moved, so one recursive
  // delete clears up everything.
  dir = mkdtempSync(join(tmpdir(), "vyr-blobs-"));
  s3rver = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: join(dir, "s3"),
    configureBuckets: [{ name: "vyr", configs: [] }],
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only after run() reports
  // the real one.
  const { port } = await s3rver.run();
  // With an endpoint and no forcePathStyle, the store puts the bucket in the path, which a bare IP
  // address needs. The non-empty prefix makes keys differ from names, so list() has to strip it
  // again.
  s3 = {
    bucket: "vyr",
    endpoint: `http://127.0.0.1:${port}`,
    prefix: "uploads/",
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
  };
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the folder is
  // still removed.
  await s3rver?.close();
  rmSync(dir, { recursive: true, force: true });
});

const stores: Array<[string, () => BlobStore]> = [
  ["the local folder", () => localBlobStore(join(dir, "local"))],
  ["an S3 bucket", () => s3BlobStore(s3)],
];

/**
 * Each Buffer chunk is decoded on its own as it is appended, so this suits ASCII content; a
 * multi-byte character split between chunks would be garbled.
 */
async function text(stream: AsyncIterable<Buffer | string>): Promise<string> {
  let s = "";
  for await (const c of stream) s += c;
  return s;
}

describe.each(stores)("blobs in %s", (_name, make) => {
  it("keeps a file by name, reads it whole and in ranges, lists and removes it", async () => {
    const store = make();
    const part = join(dir, "part");
    writeFileSync(part, "0123456789");
    // Uses up the source file: the local store renames it, the S3 store uploads it and then
    // deletes it. Each run therefore writes its own.
    await store.putFile("0000000000000001_a.png", part, "image/png");
    await store.put("0000000000000002_b.jpg", Buffer.from("jpeg"), "image/jpeg");

    const info = await store.info("0000000000000001_a.png");
    // Only a quote is required of the tag, since its form differs: the local store builds a weak
    // one from size and time, starting W/"a- for 10 bytes, while S3 supplies its own.
    expect(info).toMatchObject({ size: 10, etag: expect.stringMatching(/"/) });
    expect(await store.info("0000000000000003_none.png")).toBeUndefined();
    expect(await text(await store.read("0000000000000001_a.png"))).toBe("0123456789");
    // Both ends are inclusive, so 3 to 6 is four bytes.
    expect(await text(await store.read("0000000000000001_a.png", { start: 3, end: 6 }))).toBe("3456");
    const names = [];
    for await (const b of store.list()) names.push(b.name);
    // Sorted because the folder listing promises no order. The exact match needs a store that
    // holds nothing else.
    expect(names.sort()).toEqual(["0000000000000001_a.png", "0000000000000002_b.jpg"]);

    await store.remove("0000000000000001_a.png");
    // The second call shows that removing a missing name is not an error.
    await store.remove("0000000000000001_a.png");
    expect(await store.info("0000000000000001_a.png")).toBeUndefined();
  });
});

describe("byte ranges", () => {
  // With 1000 bytes the last position is 999. A suffix of 16 starts at 1000 - 16 = 984, one of
  // 5000 is held at 0, and an end of 5000 is cut to 999. Undefined means the header is ignored and
  // the whole file is sent.
  it.each([
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=-16", { start: 984, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=5-4", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
  ])("%s of 1000 bytes", (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe.each([
  ["the local folder", () => ({})],
  ["an S3 bucket", () => ({ s3 })],
])("stored media served from %s", (_name, options) => {
  let h: Harness;
  let video: string;
  beforeAll(async () => {
    h = await startServer(options());
    video = pathOf((await upload(h, "share_video_1", MP4, "share_video_1.mp4")).data?.url ?? "");
  });
  afterAll(() => h.close());
  // Inject passes the request straight to the app, without a network connection.
  const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    h.app.inject({ method, url, headers });

  // The file is 4 + 8 + 4084 = 4096 bytes, so the open range covers 4000 to 4095 and the suffix
  // 4080 to 4095.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=4000-", 4000, MP4.length - 1],
    ["bytes=-16", MP4.length - 16, MP4.length - 1],
  ])("answers %s with 206 and exactly those bytes", async (range, first, last) => {
    // Compression is offered on purpose and must be declined: the range counts stored bytes, which
    // an encoded body would no longer match.
    const res = await get(video, { range, "accept-encoding": "gzip, br" });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${first}-${last}/${MP4.length}`);
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload).toEqual(MP4.subarray(first, last + 1));
  });

  it("answers a range past the end with 416, a known version with 304, and HEAD with the size", async () => {
    // The length itself is the first position past the end, 4096 when the last byte is 4095.
    const past = await get(video, { range: `bytes=${MP4.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers["content-range"]).toBe(`bytes */${MP4.length}`);

    const whole = await get(video);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(whole.headers["x-content-type-options"]).toBe("nosniff");
    expect(whole.rawPayload).toEqual(MP4);
    const etag = String(whole.headers.etag);
    expect((await get(video, { "if-none-match": etag })).statusCode).toBe(304);
    expect((await get(video, { "if-match": '"another"' })).statusCode).toBe(412);

    const head = await get(video, {}, "HEAD");
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers["content-length"])).toBe(MP4.length);
    expect(head.rawPayload.length).toBe(0);
  });

  it("opens a page for a browser, and a missing file is not found", async () => {
    const page = await get(video, { "sec-fetch-dest": "document", accept: "text/html" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<video");
    // Changes only the first sixteen hex digits, so the address keeps its shape but names no
    // stored file.
    const gone = video.replace(/[0-9a-f]{16}/, "0000000000000000");
    expect((await get(gone)).statusCode).toBe(404);
    expect((await get(gone, { "sec-fetch-dest": "document", accept: "text/html" })).statusCode).toBe(404);
  });

  it("removes at once the files a deleted moment or account named, and everything the account uploaded", async () => {
    const token = await h.login("13800000052");
    const keeper = await h.login("13800000053");
    const up = async (as: string, name: string, bytes: Buffer, file: string) =>
      (await upload(h, name, bytes, file, { token: as })).data?.url ?? "";
    const moment = async (as: string, dataType: string, shareUrl: string, previewUrl?: string) => {
      const res = await h.call<{ id: number }>("POST", "ministation/footPrint/v2/moment", {
        token: as,
        body: { dataType, ...BEIJING, ...READING, shareUrl, previewUrl },
      });
      expect(res.code, res.msg).toBe(200);
      return String(res.data?.id);
    };
    const photo = await up(token, "share_image_1", PNG_BYTES, "a.png");
    const clip = await up(token, "share_video_1", MP4, "v.mp4");
    const poster = await up(token, "preview_1", JPEG_BYTES, "p.jpg");
    const avatar = await up(token, "portrait", JPEG_BYTES, "portrait.jpg");
    // No moment or profile names this one, so it goes only if deletion also follows who uploaded a
    // file.
    const unposted = await up(token, "share_image_2", PNG_BYTES, "b.png");
    const gone = await up(token, "share_image_3", PNG_BYTES, "c.png");
    // Same upload name, bytes and file name as the first account's photo, so a deletion matching
    // on any of these would wrongly take it too.
    const othersPhoto = await up(keeper, "share_image_1", PNG_BYTES, "a.png");
    await moment(token, "1", photo);
    await moment(token, "2", clip, poster);
    await moment(keeper, "1", othersPhoto);
    const deleted = await moment(token, "1", gone);
    await h.call("PATCH", "management/appUser/updateUser", { token, body: { portrait: avatar } });
    await h.call("PATCH", "ministation/footPrint/begin", {
      token,
      body: { startTime: T0 / 1000, endTime: T0 / 1000 + 3600, ...BEIJING },
    });
    // One reading at the very start of the hour opened above, giving the record whose shareUrl is
    // fetched below.
    await h.call("POST", "ministation/footPrint/history", {
      token,
      body: Buffer.from(
        encodeHistory([
          { ts: T0 / 1000, temperature: 1, humidity: 1, pressure: 10123, windSpeed: 1, windLevel: 1 },
        ]),
      ),
      headers: { "content-type": "application/octet-stream" },
    });
    const list = await h.call<{ footPrintList: { id: number }[] }>("GET", "ministation/footPrint/v2", {
      token,
      query: { dataType: "0" },
    });
    const csv = (
      await h.call<{ shareUrl: string }>("GET", "ministation/footPrint/v2/one", {
        token,
        query: { id: String(list.data?.footPrintList[0]?.id), dataType: "0" },
      })
    ).data?.shareUrl;
    const addresses = [photo, clip, poster, avatar, unposted, csv ?? ""];
    // Without this check, the 404s below would also pass for addresses that never worked.
    for (const url of [...addresses, gone]) expect((await get(pathOf(url))).statusCode, url).toBe(200);

    await h.call("DELETE", "ministation/footPrint/record", { token, body: { id: deleted, dataType: "1" } });
    expect((await get(pathOf(gone))).statusCode).toBe(404);
    await h.call("DELETE", "management/appUser/deleteUser", { token });
    for (const url of addresses) {
      expect((await get(pathOf(url))).statusCode, url).toBe(404);
      expect((await get(pathOf(url), { "sec-fetch-dest": "document" })).statusCode, url).toBe(404);
    }
    expect((await get(pathOf(othersPhoto))).statusCode).toBe(200);
  });

  // Last: the sweep takes this block's video with it.
  it("sweeps from the store what nothing refers to, and keeps the picture a profile took", async () => {
    const token = await h.login("13800000051");
    const picture = (await upload(h, "portrait", JPEG_BYTES, "portrait.jpg", { token })).data?.url ?? "";
    const taken = await h.call("PATCH", "management/appUser/updateUser", {
      token,
      body: { portrait: picture },
    });
    expect(taken.code).toBe(200);
    h.advance(24 * 3600 * 1000);
    // The count of one is the video. The picture is named by a profile and the other account's
    // photo by its moment, and the test before has already removed the rest.
    expect(await h.app.sweepUploads()).toBe(1);
    expect((await get(video)).statusCode).toBe(404);
    expect((await get(pathOf(picture))).statusCode).toBe(200);
  });
});
