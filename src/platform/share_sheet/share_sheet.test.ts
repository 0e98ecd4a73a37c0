// @vitest-environment jsdom
import { Share } from "@capacitor/share";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStore } from "../file_store";
import { MemoryFileStore } from "../file_store/file_store.memory";
import { listenForBack } from "./share_sheet.back";
import { CapacitorShareSheet, fileUrl } from "./share_sheet.capacitor";
import { SimShareSheet } from "./share_sheet.sim";
import type { ShareContent, ShareSheet } from "./share_sheet.types";
import { WebShareSheet } from "./share_sheet.web";

vi.mock("@capacitor/share", () => ({ Share: { share: vi.fn(), canShare: vi.fn() } }));

const BYTES = new TextEncoder().encode("\uFEFF时间,温度\r\n");
let store: MemoryFileStore;
let path: string;

beforeEach(async () => {
  store = new MemoryFileStore();
  fileStore.set(store);
  await store.makeDirectory("/tmp/exports");
  path = "/tmp/exports/record_7.csv";
  await store.write(path, BYTES);
});

/** A browser whose share sheet takes whatever it is given, or fails as `answer` says. */
function browser(opts: { answer?: unknown; canShare?: (d: ShareData) => boolean; share?: boolean } = {}) {
  const share = vi.fn(async (_d: ShareData) => {
    if (opts.answer) throw opts.answer;
  });
  const writeText = vi.fn(async (_t: string) => {});
  const nav = {
    ...(opts.share === false ? {} : { share, canShare: opts.canShare ?? (() => true) }),
    clipboard: { writeText },
  };
  const win = { navigator: nav, document, setTimeout: () => 0 } as unknown as Window;
  return { sheet: new WebShareSheet(win), share, writeText };
}

/** jsdom's files have no arrayBuffer(); its FileReader reads them. */
function bytesOf(file: File): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as ArrayBuffer);
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(file);
  });
}

const domError = (name: string) => Object.assign(new Error(name), { name });

interface Platform {
  make(): ShareSheet;
  /** The sheet is closed without a choice from now on. */
  dismiss(): void;
  /** What the platform's sheet was handed: texts and file names. */
  received(): { text?: string; files: string[] }[];
}

const platforms: Record<string, () => Platform> = {
  simulator: () => {
    const sim = new SimShareSheet();
    return {
      make: () => sim,
      dismiss: () => {
        sim.outcome = "dismissed";
      },
      received: () =>
        sim.shared.map((c) =>
          c.kind === "text" ? { text: c.text, files: [] } : { text: c.text, files: [...c.paths] },
        ),
    };
  },
  "Web Share": () => {
    const b = browser();
    return {
      make: () => b.sheet,
      dismiss: () => b.share.mockRejectedValue(domError("AbortError")),
      received: () =>
        b.share.mock.calls.map(([d]) => ({ text: d.text, files: (d.files ?? []).map((f) => f.name) })),
    };
  },
  Capacitor: () => {
    const share = vi.mocked(Share.share).mockReset().mockResolvedValue({ activityType: "" });
    return {
      make: () => new CapacitorShareSheet(),
      dismiss: () => share.mockRejectedValue(new Error("Share canceled")),
      received: () => share.mock.calls.map(([o]) => ({ text: o.text, files: o.files ?? [] })),
    };
  },
};

describe.each(Object.entries(platforms))("share sheet: %s", (_name, platform) => {
  it("hands over a text and a file, and says when the sheet was closed without a choice", async () => {
    const p = platform();
    const sheet = p.make();
    expect(await sheet.share({ kind: "text", text: "Hi！我在北京" })).toBe("shared");
    expect(await sheet.share({ kind: "files", paths: [path], text: "足迹记录" })).toBe("shared");
    const [text, file] = p.received();
    expect(text.text).toBe("Hi！我在北京");
    expect(file.text).toBe("足迹记录");
    expect(file.files).toHaveLength(1);
    expect(file.files[0]).toMatch(/record_7\.csv$/);

    p.dismiss();
    expect(await sheet.share({ kind: "text", text: "x" })).toBe("dismissed");
  });

  it.each<[string, ShareContent]>([
    ["a missing file", { kind: "files", paths: ["/tmp/exports/none.csv"] }],
    ["no file at all", { kind: "files", paths: [] }],
  ])("rejects %s and shows no sheet", async (_case, content) => {
    const p = platform();
    await expect(p.make().share(content)).rejects.toThrow(/ShareSheet/);
    expect(p.received()).toEqual([]);
  });
});

describe("Web Share where the browser cannot take the content", () => {
  it("shares the file alone when the browser takes files only without a text", async () => {
    const { sheet, share } = browser({ canShare: (d) => d.text === undefined });
    expect(await sheet.share({ kind: "files", paths: [path], text: "足迹记录" })).toBe("shared");
    const files = share.mock.calls[0][0].files ?? [];
    expect(share.mock.calls[0][0].text).toBeUndefined();
    // A spreadsheet type, so share targets offer to open it; the content as written.
    expect(files[0].type).toBe("text/csv");
    expect([...new Uint8Array(await bytesOf(files[0]))]).toEqual([...BYTES]);
  });

  it.each([
    ["refuses files", { canShare: () => false }],
    ["has no share sheet", { share: false }],
  ])("downloads the file when the browser %s", async (_case, opts) => {
    const { sheet, share } = browser(opts);
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toBe("record_7.csv");
      expect(this.href).toMatch(/^blob:/);
    });
    expect(await sheet.share({ kind: "files", paths: [path] })).toBe("downloaded");
    expect(click).toHaveBeenCalledTimes(1);
    expect(share).not.toHaveBeenCalled();
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("copies a text to the clipboard when there is no share sheet", async () => {
    const { sheet, writeText } = browser({ share: false });
    expect(await sheet.share({ kind: "text", text: "Hi！" })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("Hi！");
  });

  it("rejects when the browser refuses to open the sheet (no user gesture)", async () => {
    const { sheet } = browser({ answer: domError("NotAllowedError") });
    await expect(sheet.share({ kind: "text", text: "x" })).rejects.toThrow("NotAllowedError");
  });
});

describe("Capacitor share sheet", () => {
  it.each([
    ["/data/user/0/app/cache/exports/a.csv", "file:///data/user/0/app/cache/exports/a.csv"],
    [
      "/var/mobile/Containers/Data/tmp/足迹 1.csv",
      "file:///var/mobile/Containers/Data/tmp/%E8%B6%B3%E8%BF%B9%201.csv",
    ],
    ["file:///already/a.csv", "file:///already/a.csv"],
  ])("hands %s over as %s", (p, url) => {
    expect(fileUrl(p)).toBe(url);
  });

  it("rejects what the plugin fails with other than a cancel", async () => {
    vi.mocked(Share.share)
      .mockReset()
      .mockRejectedValue(new Error("Can't share while sharing is in progress"));
    await expect(new CapacitorShareSheet().share({ kind: "text", text: "x" })).rejects.toThrow(/in progress/);
  });
});

describe("the simulator build's sheet, as a browser shows it", () => {
  const PNG = new Uint8Array(2048).fill(7);
  const sheetOf = () => screen.getByRole("dialog", { name: "系统分享（模拟）" });

  beforeEach(async () => {
    await store.makeDirectory("/tmp/share");
    await store.write("/tmp/share/share_image_1.png", PNG);
    vi.spyOn(store, "displayUrl").mockResolvedValue("blob:picture");
  });

  it("shows each file's name, kind, size and a picture's preview, and keeps what it was given", async () => {
    const sim = new SimShareSheet({ real: true });
    const outcome = sim.share({
      kind: "files",
      paths: ["/tmp/share/share_image_1.png", path],
      text: "足迹记录",
    });
    const sheet = await waitFor(sheetOf);
    expect(sim.shared).toHaveLength(1);
    const [picture, csv] = within(sheet).getAllByRole("listitem");
    expect(picture.textContent).toContain("share_image_1.png图片 · 2.0 KB");
    expect(within(picture).getByRole("img", { name: "share_image_1.png 预览" }).getAttribute("src")).toBe(
      "blob:picture",
    );
    expect(csv.textContent).toBe(`表格record_7.csv表格 · ${BYTES.length} B`);
    expect(within(csv).queryByRole("img")).toBeNull();
    expect(within(sheet).getByText("足迹记录")).toBeTruthy();

    fireEvent.click(within(sheet).getByRole("button", { name: "取消" }));
    expect(await outcome).toBe("dismissed");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("saves the files as downloads with 保存到文件", async () => {
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const outcome = new SimShareSheet({ real: true }).share({ kind: "files", paths: [path] });
    fireEvent.click(within(await waitFor(sheetOf)).getByRole("button", { name: "保存到文件" }));
    expect(await outcome).toBe("downloaded");
    expect(names).toEqual(["record_7.csv"]);
  });

  it("copies a text with 复制, and stays open with a word when the clipboard refuses", async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error("denied")).mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const outcome = new SimShareSheet({ real: true }).share({ kind: "text", text: "Hi！我在北京" });
    const sheet = await waitFor(sheetOf);
    fireEvent.click(within(sheet).getByRole("button", { name: "复制" }));
    await within(sheet).findByText("无法写入剪贴板，请长按文字复制");
    fireEvent.click(within(sheet).getByRole("button", { name: "复制" }));
    expect(await outcome).toBe("copied");
    expect(writeText).toHaveBeenLastCalledWith("Hi！我在北京");
  });

  it("is closed by the system back action before the page under it hears it, and by Escape", async () => {
    // As the app starts: the platform first, the page's own back handling after it.
    listenForBack(window);
    const pageBack = vi.fn();
    window.addEventListener("popstate", pageBack);
    try {
      const first = new SimShareSheet({ real: true }).share({ kind: "text", text: "x" });
      await waitFor(sheetOf);
      await act(async () => {
        window.history.back();
        await first;
      });
      expect(await first).toBe("dismissed");
      expect(pageBack).not.toHaveBeenCalled();

      const second = new SimShareSheet({ real: true }).share({ kind: "text", text: "x" });
      await waitFor(sheetOf);
      fireEvent.keyDown(window, { key: "Escape" });
      expect(await second).toBe("dismissed");
      // Closed by itself, it leaves the entry under it for the page's own next back.
      expect(window.history.state?.vyrShareSheet).toBeUndefined();
      expect(pageBack).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("popstate", pageBack);
    }
  });
});
