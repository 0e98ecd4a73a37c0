// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../state/registry";
import { lazyPage } from "./lazy_page";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

function Greeting({ who }: { who: string }) {
  return createElement("p", null, `你好，${who}`);
}

/** A page module fetch the test settles by hand. */
function fetches() {
  const calls: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

function open(page: ReturnType<typeof lazyPage<{ who: string }>>) {
  const nav = new Navigator();
  nav.install([
    { name: "/", page: () => createElement("p", null, "首页") },
    { name: "/lazy", page: () => createElement(page, { who: "小明" }) },
  ]);
  void nav.toNamed("/");
  render(createElement(NavigatorView, { nav }));
  act(() => void nav.toNamed("/lazy"));
  return nav;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  Get.reset();
});

describe("lazy pages", () => {
  it("shows the loading state until the page's code arrives, then the page with its props", async () => {
    const { load, calls } = fetches();
    open(lazyPage(load));
    expect(screen.getByRole("status", { name: "正在加载" })).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
    await act(async () => calls[0].resolve());
    expect(screen.getByText("你好，小明")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("fetches once for every opening after the first success", async () => {
    const { load, calls } = fetches();
    const page = lazyPage(load);
    const nav = open(page);
    await act(async () => calls[0].resolve());
    act(() => nav.back());
    act(() => void nav.toNamed("/lazy"));
    expect(screen.getByText("你好，小明")).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("says so when the code cannot be fetched, and fetches again on 重试", async () => {
    const { load, calls } = fetches();
    open(lazyPage(load));
    await act(async () => calls[0].reject(new Error("Failed to fetch dynamically imported module")));
    expect((await screen.findByRole("alert")).textContent).toContain("页面加载失败，请检查网络后重试");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("status", { name: "正在加载" })).toBeTruthy();
    await act(async () => calls[1].resolve());
    expect(await screen.findByText("你好，小明")).toBeTruthy();
  });

  it("does not keep a failed fetch: the next opening tries again", async () => {
    const { load, calls } = fetches();
    const nav = open(lazyPage(load));
    await act(async () => calls[0].reject(new Error("offline")));
    await screen.findByRole("alert");
    act(() => nav.back());
    act(() => void nav.toNamed("/lazy"));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText("你好，小明")).toBeTruthy();
  });
});
