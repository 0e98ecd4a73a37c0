import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPageRequest } from "./share_page";
import { type Harness, JPEG_BYTES, PNG_BYTES, pathOf, startServer, T0, upload } from "./test_support";

/** An MP4's first box followed by bytes that tell every position apart. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypmp42"),
  Buffer.from(Array.from({ length: 4084 }, (_, i) => i % 251)),
]);
/** The start of a WebM file: EBML header with the document type "webm". */
const WEBM = Buffer.concat([
  Buffer.from("1a45dfa39f4286810142f7810142f2810442f381084282847765626d", "hex"),
  Buffer.alloc(64, 1),
]);
const MATROSKA = Buffer.concat([Buffer.from("1a45dfa3a34282886d6174726f736b61", "hex"), Buffer.alloc(64, 1)]);

const CHROME_PAGE = "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8";
const CHROME_IMAGE = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

let h: Harness;
let video: string;

beforeAll(async () => {
  h = await startServer();
  const res = await upload(h, "share_video_1714537800", MP4, "share_video_1714537800.mp4");
  video = pathOf(res.data?.url ?? "");
});
afterAll(() => h.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: "GET", url, headers });

describe("stored media for players", () => {
  it.each([
    ["the start", "bytes=0-99", 0, 99],
    ["the middle", "bytes=1000-1999", 1000, 1999],
    ["from an offset to the end", "bytes=4000-", 4000, MP4.length - 1],
    ["the last bytes", "bytes=-16", MP4.length - 16, MP4.length - 1],
    ["past the end, cut to it", "bytes=4090-9999", 4090, MP4.length - 1],
  ])(
    "answers a range at %s with 206 and exactly those bytes, compressed never",
    async (_w, range, first, last) => {
      const res = await get(video, { range, "accept-encoding": "gzip, deflate, br" });
      expect(res.statusCode).toBe(206);
      expect(res.headers["content-range"]).toBe(`bytes ${first}-${last}/${MP4.length}`);
      expect(res.headers["accept-ranges"]).toBe("bytes");
      expect(res.headers["content-type"]).toBe("video/mp4");
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(Number(res.headers["content-length"])).toBe(last - first + 1);
      expect(res.rawPayload).toEqual(MP4.subarray(first, last + 1));
    },
  );

  it("answers a range that starts past the end with 416 and the file's size", async () => {
    const res = await get(video, { range: `bytes=${MP4.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${MP4.length}`);
  });

  it("sends the whole file uncompressed, kept a year, to a client that takes compression", async () => {
    const res = await get(video, { "accept-encoding": "br, gzip" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers.vary).toBe("Sec-Fetch-Dest, Accept");
    expect(res.rawPayload).toEqual(MP4);
  });

  it.each([
    ["a PNG", "share_image_1", PNG_BYTES, "image/png", /\.png$/],
    ["a JPEG", "preview_share_1", JPEG_BYTES, "image/jpeg", /\.jpg$/],
    ["a WebM", "recorded", WEBM, "video/webm", /\.webm$/],
  ])("serves %s with its content type", async (_w, pathName, bytes, type, ext) => {
    const url = pathOf((await upload(h, pathName, bytes, "picked")).data?.url ?? "");
    expect(url).toMatch(ext);
    const res = await get(url, { accept: CHROME_IMAGE, "sec-fetch-dest": "image" });
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.rawPayload).toEqual(bytes);
  });

  it("refuses a Matroska file that is not WebM", async () => {
    expect((await upload(h, "clip", MATROSKA, "clip.mkv")).code).toBe(415);
  });
});

describe("a shared address opened in a browser", () => {
  it.each([
    ["a navigation", { "sec-fetch-dest": "document", accept: CHROME_PAGE }, true],
    ["a frame", { "sec-fetch-dest": "iframe", accept: CHROME_PAGE }, true],
    ["a navigation without fetch metadata", { accept: CHROME_PAGE }, true],
    ["an <img>", { "sec-fetch-dest": "image", accept: CHROME_IMAGE }, false],
    ["a <video>", { "sec-fetch-dest": "video", accept: "*/*", range: "bytes=0-" }, false],
    ["a player without fetch metadata", { accept: "*/*", range: "bytes=0-1" }, false],
    ["a range even from a page", { accept: CHROME_PAGE, range: "bytes=0-" }, false],
    ["a script's fetch", { "sec-fetch-dest": "empty", accept: CHROME_PAGE }, false],
    ["the app's HTTP client", { accept: "application/json, text/plain, */*" }, false],
    ["no headers at all", {}, false],
  ])("%s gets the page: %s", (_w, headers, page) => {
    expect(isPageRequest(headers)).toBe(page);
  });

  it("shows a video moment with its poster, place and readings, everything escaped", async () => {
    const token = await h.login("13800000001");
    const clip = (await upload(h, "share_video_2", MP4, "share_video_2.mp4", { token })).data?.url ?? "";
    const preview =
      (await upload(h, "preview_share_2", JPEG_BYTES, "preview_share_2.jpeg", { token })).data?.url ?? "";
    const posted = await h.call("POST", "ministation/footPrint/v2/moment", {
      token,
      body: {
        dataType: "2",
        longitude: "116.41055",
        latitude: "39.91404",
        altitude: "44.5",
        address: '北京市东城区王府井大街1号<script>alert("x")</script>',
        timeZone: 8,
        timestamp: String(T0 / 1000),
        temperature: "21.5",
        humidity: "48",
        pressure: "1012.3",
        windSpeed: "--",
        windLevel: "2",
        shareUrl: clip,
        previewUrl: preview,
      },
    });
    expect(posted.code).toBe(200);
    const res = await get(pathOf(clip), { "sec-fetch-dest": "document", accept: CHROME_PAGE });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    const html = res.body;
    const name = (url: string) => pathOf(url).split("/").pop();
    expect(html).toContain(
      `<video class="media" src="${name(clip)}" poster="${name(preview)}" controls playsinline`,
    );
    expect(html).not.toContain("<script");
    expect(html).toContain("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;");
    expect(html).toContain("<h1>东城区王府井大街1号&#60;script");
    for (const line of [
      "<dd>2024-05-01 12:30</dd>",
      "<dd>21.5 ℃</dd>",
      "<dd>48%</dd>",
      "<dd>1012.3 hPa</dd>",
      "<dd>2级</dd>",
    ]) {
      expect(html).toContain(line);
    }
    // An unknown reading is left out rather than shown as "-- m/s".
    expect(html).not.toContain("风速");
  });

  it("shows the moment of the file's owner, whatever another account posts naming it", async () => {
    const moment = (token: string, address: string, temperature: string, shareUrl: string) =>
      h.call("POST", "ministation/footPrint/v2/moment", {
        token,
        body: {
          dataType: "1",
          longitude: "116.41055",
          latitude: "39.91404",
          altitude: "44.5",
          address,
          timeZone: 8,
          timestamp: String(T0 / 1000),
          temperature,
          humidity: "48",
          pressure: "1012.3",
          windSpeed: "1.2",
          windLevel: "2",
          shareUrl,
        },
      });
    const alice = await h.login("13800000002");
    const mallory = await h.login("13800000003");
    const photo = (await upload(h, "share_image_4", PNG_BYTES, undefined, { token: alice })).data?.url ?? "";
    expect((await moment(alice, "北京市东城区王府井大街", "21.5", photo)).code).toBe(200);
    h.advance(1000);
    const forged = await moment(mallory, "某地 假新闻：此处发生爆炸", "45.0", photo);
    expect(forged).toMatchObject({ code: 400, msg: "分享的文件不存在或不是您上传的" });
    const page = await get(pathOf(photo), { accept: CHROME_PAGE });
    expect(page.body).toContain("21.5 ℃");
    expect(page.body).not.toContain("假新闻");
    expect(page.body).not.toContain("45.0");
  });

  it("shows a photo, and says so once the share is gone", async () => {
    const photo = pathOf((await upload(h, "share_image_3", PNG_BYTES)).data?.url ?? "");
    const page = await get(photo, { accept: CHROME_PAGE });
    expect(page.body).toMatch(/<img class="media" src="[0-9a-f]{16}_share_image_3\.png" alt="分享的照片">/);
    expect(page.body).toContain("<h1>岚屿风分享</h1>");

    const gone = await get(photo.replace(/[0-9a-f]{16}/, "0000000000000000"), { accept: CHROME_PAGE });
    expect(gone.statusCode).toBe(404);
    expect(gone.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(gone.body).toContain("这条分享不存在或已被删除");
  });
});
