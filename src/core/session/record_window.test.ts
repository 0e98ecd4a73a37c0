/*
 * Runs RecordWindow against a mocked server, with UserSession backed by a simulated store that
 * holds only the place at the start of each test. The tests drive load, open, end and reset, then
 * compare the window kept in the session with what the server was asked or told. The last table
 * checks the two window predicates with an explicit clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import {
  hasWindow,
  isWindowOver,
  RecordWindow,
  type RecordWindowServer,
  type WindowSpan,
} from "./record_window";
import { UserSession } from "./user_session";

/**
 * The keys serve both as store keys and as request field names, so one object seeds the session
 * and is spread into the expected request.
 */
const PLACE = { longitude: "121.47370", latitude: "31.23040", altitude: "4.5", address: "上海市黄浦区" };

/**
 * Entry n of `sent` and of `stored` describe the same send call; an undefined answer plays a
 * server that could not be asked.
 */
function server(answer: WindowSpan | undefined = undefined) {
  const sent: Record<string, unknown>[] = [];
  const stored: WindowSpan[] = [];
  const s: RecordWindowServer = {
    fetch: vi.fn(async () => answer),
    send: vi.fn(async (fields) => {
      // What the phone had stored when the server was told.
      stored.push({ startTs: UserSession.startTs, endTs: UserSession.endTs });
      sent.push(fields);
      return true;
    }),
  };
  return { s, sent, stored };
}

beforeEach(async () => {
  await loadSession(new SimKeyValueStore({ ...PLACE }));
});

describe("the recording window", () => {
  // Columns: case name, window on the phone, server's answer, window expected from load, whether
  // the server is asked.
  it.each<[string, WindowSpan, WindowSpan | undefined, WindowSpan, boolean]>([
    [
      "a stored window, without asking",
      { startTs: 100, endTs: 3700 },
      { startTs: 1, endTs: 2 },
      { startTs: 100, endTs: 3700 },
      false,
    ],
    [
      "none stored: the server's, then stored",
      { startTs: 0, endTs: 0 },
      { startTs: 100, endTs: 3700 },
      { startTs: 100, endTs: 3700 },
      true,
    ],
    [
      "half stored: the server's",
      { startTs: 100, endTs: 0 },
      { startTs: 200, endTs: 3800 },
      { startTs: 200, endTs: 3800 },
      true,
    ],
    ["none anywhere", { startTs: 0, endTs: 0 }, { startTs: 0, endTs: 0 }, { startTs: 0, endTs: 0 }, true],
    [
      "none stored, the server unreachable: the stored one",
      { startTs: 100, endTs: 0 },
      undefined,
      { startTs: 100, endTs: 0 },
      true,
    ],
  ])("loads %s", async (_n, kept, answer, loaded, asked) => {
    UserSession.startTs = kept.startTs;
    UserSession.endTs = kept.endTs;
    const { s } = server(answer);
    const w = new RecordWindow(s);
    await expect(w.load()).resolves.toEqual(loaded);
    // The session must hold the loaded window too, not just the returned value.
    expect(w.stored).toEqual(loaded);
    expect(s.fetch).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("stores each change before the server hears of it: opened with the place, ended, reset", async () => {
    const { s, sent, stored } = server();
    const w = new RecordWindow(s);
    await w.open(1000, 4600);
    await w.end(2000);
    await w.reset();
    // Ending sends no startTime because the start is unchanged, while the zeros of a reset do go
    // out.
    expect(sent).toEqual([
      { startTime: 1000, endTime: 4600, ...PLACE, timeZone: expect.any(Number) },
      { endTime: 2000 },
      { startTime: 0, endTime: 0 },
    ]);
    expect(stored).toEqual([
      { startTs: 1000, endTs: 4600 },
      { startTs: 1000, endTs: 2000 },
      { startTs: 0, endTs: 0 },
    ]);
  });

  // With an end of 100, at 99 one second is left, which is not under 1, so the window still runs;
  // at 100 it is over.
  it.each<[WindowSpan, number, boolean, boolean]>([
    [{ startTs: 0, endTs: 0 }, 50, false, true],
    [{ startTs: 10, endTs: 0 }, 5, false, true],
    [{ startTs: 10, endTs: 100 }, 99, true, false],
    [{ startTs: 10, endTs: 100 }, 100, true, true],
  ])("%j at %d: a window %s, over %s", (w, now, open, over) => {
    expect([hasWindow(w), isWindowOver(w, now)]).toEqual([open, over]);
  });
});
