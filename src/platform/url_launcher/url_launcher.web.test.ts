// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { WebUrlLauncher } from "./url_launcher.web";

function launcher(tab: { opener: unknown } | null = { opener: window }) {
  const open = vi.spyOn(window, "open").mockReturnValue(tab as Window | null);
  return { urls: new WebUrlLauncher(window), open };
}

describe("WebUrlLauncher", () => {
  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<script>alert(1)</script>",
    "mailto:a@b.c",
    "http://[bad",
  ])("refuses %s without touching a window", async (url) => {
    const { urls, open } = launcher();
    await expect(urls.open(url)).rejects.toThrow(/refusing/);
    expect(open).not.toHaveBeenCalled();
  });

  it("opens http(s) addresses, the app's own paths resolved against the page, with the opener cut", async () => {
    const tab = { opener: window as unknown };
    const { urls, open } = launcher(tab);
    await urls.open("https://example.com/a?b=1");
    await urls.open("/pages/feedback.html");
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      "https://example.com/a?b=1",
      new URL("/pages/feedback.html", document.baseURI).href,
    ]);
    expect(tab.opener).toBeNull();
  });

  it("rejects when the browser blocks the new window", async () => {
    const { urls } = launcher(null);
    await expect(urls.open("https://example.com/")).rejects.toThrow(/blocked/);
  });
});
