// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonp } from "./jsonp";

type Win = Record<string, unknown>;

/** The script the call put into the page and the name of the function it was told to call. */
function pending(): { script: HTMLScriptElement; callback: string } {
  const script = document.head.querySelector("script");
  if (!script) throw new Error("no script in the page");
  const callback = new URL(script.src).searchParams.get("callback") ?? "";
  return { script, callback };
}

/** What the service's script does when it runs: calls the named function with the answer. */
function callBack(name: string, answer: unknown): void {
  ((window as unknown as Win)[name] as (a: unknown) => void)(answer);
}

const globalsLeft = () => Object.keys(window).filter((k) => k.startsWith("__vyrJsonp"));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.head.innerHTML = "";
});

describe("jsonp", () => {
  it("resolves with what the script calls back with and leaves nothing behind", async () => {
    const answer = jsonp<{ status: number }>("https://api.example.cn/x?a=1", "test", document, 1000);
    callBack(pending().callback, { status: 0 });
    await expect(answer).resolves.toEqual({ status: 0 });
    expect(document.head.querySelector("script")).toBeNull();
    expect(globalsLeft()).toEqual([]);
  });

  it("rejects when the script cannot be fetched", async () => {
    const answer = jsonp("https://api.example.cn/x?a=1", "place search", document, 1000);
    pending().script.dispatchEvent(new Event("error"));
    await expect(answer).rejects.toThrow("place search unreachable");
    expect(document.head.querySelector("script")).toBeNull();
    expect(globalsLeft()).toEqual([]);
  });

  it("rejects after the time-out, and an answer arriving later still finds a function to call", async () => {
    const answer = jsonp("https://api.example.cn/x?a=1", "geocoding", document, 1000);
    const { callback } = pending();
    const failed = expect(answer).rejects.toThrow("geocoding timed out");
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(document.head.querySelector("script")).toBeNull();
    expect(() => callBack(callback, { status: 0 })).not.toThrow();
  });
});
