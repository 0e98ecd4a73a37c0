// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { makeObservable, observable } from "mobx";
import { createElement, StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../error/error_sink";
import { Builder } from "../state/builder";
import { Logic } from "../state/logic";
import { Get } from "../state/registry";
import { Navigator } from "./navigator";
import { NavigatorView, usePageLogic, usePartLogic } from "./navigator_view";

afterEach(() => {
  cleanup();
});

function Broken(): never {
  throw new Error("卡片数据缺失");
}

class CounterLogic extends Logic {
  count = 0;
  plain = 0;
  constructor() {
    super();
    makeObservable(this, { count: observable });
  }
}

describe("page stack view", () => {
  it("keeps covered pages mounted but hidden, and shows the top one", () => {
    const nav = new Navigator();
    nav.install([
      { name: "/", page: () => createElement("p", null, "底页") },
      { name: "/a", page: () => createElement("p", null, "上层") },
    ]);
    void nav.toNamed("/");
    render(createElement(NavigatorView, { nav }));
    act(() => void nav.toNamed("/a"));
    const bottom = screen.getByText("底页").closest("section");
    expect(bottom?.hidden).toBe(true);
    expect(screen.getByText("上层").closest("section")?.hidden).toBe(false);
    act(() => void nav.back());
    expect(screen.getByText("底页").closest("section")?.hidden).toBe(false);
    expect(screen.queryByText("上层")).toBeNull();
  });

  it("replaces a page that throws while building by the given error view, reports it once, and keeps the rest", () => {
    const report = vi.fn();
    setErrorReporter(report);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    nav.install([
      { name: "/", page: () => createElement("p", null, "底页") },
      { name: "/broken", page: () => createElement(Broken) },
    ]);
    void nav.toNamed("/");
    render(createElement(NavigatorView, { nav, errorView: createElement("p", null, "错误页") }));
    act(() => void nav.toNamed("/broken"));
    expect(screen.getByText("错误页").closest("section")?.hidden).toBe(false);
    expect(report).toHaveBeenCalledOnce();
    expect(report.mock.calls[0][0]).toBe("Error: 卡片数据缺失");
    expect(report.mock.calls[0][2]).toContain("Broken");
    act(() => void nav.back());
    expect(screen.getByText("底页").closest("section")?.hidden).toBe(false);
  });

  it("says so in Chinese when no error view is given", () => {
    setErrorReporter(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    nav.install([{ name: "/", page: () => createElement(Broken) }]);
    void nav.toNamed("/");
    render(createElement(NavigatorView, { nav }));
    expect(screen.getByRole("alert").textContent).toBe("抱歉，出错了");
  });
});

/** Controllers made for the page below, in order. */
const made: ReadyLogic[] = [];

class ReadyLogic extends Logic {
  readies = 0;
  constructor() {
    super();
    made.push(this);
  }
  override onReady(): void {
    this.readies++;
  }
}

// Still loading on the first render, as a part fetched on first use is.
const gate = { loaded: false, promise: Promise.resolve(), release: () => {} };
function resetGate(): void {
  gate.loaded = false;
  gate.promise = new Promise<void>((r) => {
    gate.release = () => {
      gate.loaded = true;
      r();
    };
  });
}

function LoadingPart() {
  if (!gate.loaded) throw gate.promise;
  return createElement("p", null, "就绪");
}

function PageWithLoadingPart() {
  usePageLogic(() => new ReadyLogic());
  return createElement(LoadingPart);
}

describe("page controllers", () => {
  it("registers one controller for a page whose first render is thrown away and started again", async () => {
    vi.useFakeTimers();
    resetGate();
    const nav = new Navigator();
    void nav.push(() => createElement(PageWithLoadingPart));
    render(createElement(NavigatorView, { nav }));
    const frame = () => act(() => vi.advanceTimersByTimeAsync(150));
    await frame();
    await act(async () => gate.release());
    await frame();

    expect(screen.getByText("就绪")).toBeTruthy();
    const registered = Get.find(ReadyLogic);
    expect(registered).toBe(made[0]);
    expect(registered.isClosed).toBe(false);
    expect(registered.readies).toBe(1);
    expect(made.filter((l) => l !== registered).every((l) => l.readies === 0)).toBe(true);
  });
});

class SharedLogic extends Logic {}

function Part() {
  usePartLogic(() => new ReadyLogic());
  return null;
}

function Reusing({ seen }: { seen: SharedLogic[] }) {
  seen.push(usePageLogic(() => new SharedLogic(), { reuse: SharedLogic }));
  return null;
}

describe("page and part controllers", () => {
  it("a part's controller lives from its mount to its removal, a fresh one for a mount run twice", async () => {
    const before = made.length;
    const view = render(createElement(StrictMode, null, createElement(Part)));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const live = Get.find(ReadyLogic);
    const mine = made.slice(before);
    expect([live.isClosed, live.readies, mine.includes(live)]).toEqual([false, 1, true]);
    expect(mine.filter((l) => l !== live).every((l) => l.readies === 0)).toBe(true);
    view.unmount();
    expect([Get.isRegistered(ReadyLogic), live.isClosed]).toEqual([false, true]);
  });

  it("reuses another page's live controller without owning it, and otherwise owns its own", () => {
    const nav = new Navigator();
    const seen: SharedLogic[] = [];
    render(createElement(NavigatorView, { nav }));
    act(() => void nav.push(() => createElement(Reusing, { seen })));
    const own = Get.find(SharedLogic);
    expect(nav.top?.owns(own)).toBe(true);
    act(() => void nav.push(() => createElement(Reusing, { seen })));
    expect([seen.at(-1), nav.top?.owns(own)]).toEqual([own, false]);
    act(() => nav.back());
    expect([Get.tryFind(SharedLogic), own.isClosed]).toEqual([own, false]);
    act(() => nav.clear());
    expect([Get.tryFind(SharedLogic), own.isClosed]).toEqual([undefined, true]);
  });
});

describe("Builder", () => {
  it("rebuilds on update() and on update([its id]) only, and on the observables it reads", () => {
    const logic = Get.put(new CounterLogic());
    const renders = { all: 0, bar: 0 };
    render(
      <div>
        <Builder logic={logic}>
          {() => {
            renders.all++;
            return <span>count {logic.count}</span>;
          }}
        </Builder>
        <Builder logic={logic} id="messageBar">
          {() => {
            renders.bar++;
            return <span>plain {logic.plain}</span>;
          }}
        </Builder>
      </div>,
    );
    expect(renders).toEqual({ all: 1, bar: 1 });
    logic.plain = 5;
    act(() => logic.update(["messageBar"]));
    expect(screen.getByText("plain 5", { normalizer: (t) => t })).toBeTruthy();
    expect(renders).toEqual({ all: 1, bar: 2 });
    act(() => logic.update(["other"]));
    expect(renders).toEqual({ all: 1, bar: 2 });
    act(() => logic.update());
    expect(renders).toEqual({ all: 2, bar: 3 });
    act(() => {
      logic.count = 7;
    });
    expect(screen.getByText("count 7", { normalizer: (t) => t })).toBeTruthy();
    expect(renders).toEqual({ all: 3, bar: 3 });
  });
});
