import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../../test/support";
import { connectivity } from "../../platform/connectivity";
import { SimConnectivity } from "../../platform/connectivity/connectivity.sim";
import { fileStore } from "../../platform/file_store";
import { MemoryFileStore } from "../../platform/file_store/file_store.memory";
import { SimKeyValueStore } from "../../platform/key_value_store/key_value_store.sim";
import { EventHelper } from "../event/event_helper";
import { UserSession } from "../session/user_session";
import {
  OUTBOX_BACKOFF_MS,
  OUTBOX_PROBE_MS,
  type OutboxEvent,
  type OutboxItem,
  type OutboxStep,
  outbox,
  type SendOutcome,
} from "./outbox";

let files: MemoryFileStore;
let prefs: SimKeyValueStore;
let net: SimConnectivity;
/** What the server does with the next tries, by item name; "sent" when none is scripted. */
let answers: Map<string, SendOutcome[]>;
/** Every try, as "name@seconds since the start". */
let tries: string[];
let serverUp: boolean;
let events: string[];
const T0 = Date.parse("2026-06-01T08:00:00Z");

const sent = { state: "sent" } as const;
const offline = { state: "offline", msg: "连接服务器超时" } as const;
const failing = { state: "failed", msg: "服务器遇到错误，无法完成请求" } as const;
const at = () => Math.round((Date.now() - T0) / 1000);

/** One sender for the kinds under test: it answers what the test scripted for the item's name. */
function plugSender(kind: "moment" | "report", onRefused: "hold" | "drop" = "hold") {
  outbox.setSender(kind, {
    onRefused,
    async send(item: OutboxItem, step: OutboxStep) {
      const name = String(item.data.name);
      tries.push(`${name}@${at()}`);
      for (const role of Object.keys(item.files)) await step.file(role);
      const next = answers.get(name)?.shift();
      if (next) return next;
      return serverUp ? sent : offline;
    },
  });
}

const hear = () => outbox.listen((e: OutboxEvent) => events.push(`${e.type} ${String(e.item.data.name)}`));

/** The app started again over the same stores: nothing of the outbox is left in memory. */
async function restart(): Promise<void> {
  outbox.resetForTest();
  UserSession.resetForTest();
  hear();
  await outbox.start(async () => serverUp);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  prefs = await loadSession(new SimKeyValueStore({ userToken: "t", username: "13800000000" }));
  files = new MemoryFileStore();
  fileStore.set(files);
  net = new SimConnectivity("wifi");
  connectivity.set(net);
  answers = new Map();
  tries = [];
  events = [];
  serverUp = false;
  plugSender("moment");
  plugSender("report", "drop");
  hear();
});

const photo = (n: number) => ({ media: { bytes: new Uint8Array(n).fill(7), name: `p${n}.png` } });
const outboxFiles = () => [...files.files.keys()].filter((p) => p.startsWith("/documents/outbox/"));

describe("the outbox", () => {
  it("keeps what could not go across a restart and sends it in order, once each, when the server is back", async () => {
    await outbox.start(async () => serverUp);
    const a = await outbox.add("moment", { name: "a" }, photo(3));
    await outbox.add("report", { name: "r" }, {}, { anyAccount: true });
    await outbox.add("moment", { name: "b" }, photo(5));
    await vi.advanceTimersByTimeAsync(0);
    // The first try finds the server out of reach; the others wait behind it.
    expect(tries).toEqual(["a@0"]);
    expect(outboxFiles()).toEqual([`/documents/outbox/${a.id}/p3.png`, expect.stringMatching(/p5\.png$/)]);
    expect(JSON.parse(prefs.entries.get("outbox") as string)).toHaveLength(3);

    await restart();
    expect(outbox.waiting(["moment"]).map((i) => i.data.name)).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(0);
    // Asked again after 2 s, then every 5 s; each question is a probe, not a send.
    await vi.advanceTimersByTimeAsync(OUTBOX_PROBE_MS[0] + 3 * OUTBOX_PROBE_MS[1]);
    expect(tries).toEqual(["a@0", "a@0"]);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(OUTBOX_PROBE_MS[1]);
    expect(tries.slice(2)).toEqual(["a@22", "r@22", "b@22"]);
    expect(events).toEqual(["sent a", "sent r", "sent b"]);
    expect([outbox.items, outboxFiles(), prefs.entries.get("outbox")]).toEqual([[], [], "[]"]);
  });

  it("backs off an item the server answers with failures: 2, 5, 10, 30, 60 s, then every 60 s", async () => {
    serverUp = true;
    answers.set("a", Array(7).fill(failing));
    await outbox.start(async () => true);
    await outbox.add("moment", { name: "a" });
    await vi.advanceTimersByTimeAsync(OUTBOX_BACKOFF_MS.reduce((s, ms) => s + ms, 0) + 2 * 60_000);
    expect(tries).toEqual(["a@0", "a@2", "a@7", "a@17", "a@47", "a@107", "a@167", "a@227"]);
    expect(outbox.items).toEqual([]);
  });

  it("waits for the network without asking the server, and tries at once when it comes back", async () => {
    net.setOnline(false);
    await outbox.start(async () => serverUp);
    await outbox.add("moment", { name: "a" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual([]);
    serverUp = true;
    net.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([tries, events]).toEqual([["a@60"], ["sent a"]]);
  });

  it("asks the server again as soon as the app comes to the front", async () => {
    await outbox.start(async () => serverUp);
    await outbox.add("moment", { name: "a" });
    await vi.advanceTimersByTimeAsync(1000);
    serverUp = true;
    EventHelper.fireBack2Foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toEqual(["a@0", "a@1"]);
  });

  it("holds what the server refuses for the user, lets the rest go, and tries it again only when asked", async () => {
    serverUp = true;
    answers.set("a", [{ state: "refused", msg: "参数 temperature 不是有效的读数" }]);
    answers.set("r", [{ state: "refused", msg: "参数 type 格式不正确" }]);
    await outbox.start(async () => true);
    const a = await outbox.add("moment", { name: "a" }, photo(1));
    await outbox.add("report", { name: "r" }, {}, { anyAccount: true });
    await outbox.add("moment", { name: "b" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["refused a", "refused r", "sent b"]);
    // The refused moment stays, with its file; the refused report is dropped.
    expect(outbox.items.map((i) => [i.data.name, i.refused])).toEqual([
      ["a", "参数 temperature 不是有效的读数"],
    ]);
    expect(outboxFiles()).toHaveLength(1);
    expect(await outbox.sendNow(a.id)).toEqual({ state: "sent" });
    expect(outbox.items).toEqual([]);
  });

  it("a removed item goes with its files, even while it is being sent, and its late answer changes nothing", async () => {
    serverUp = true;
    let answer!: (o: SendOutcome) => void;
    outbox.setSender("moment", {
      onRefused: "hold",
      send: () => new Promise((r) => (answer = r)),
    });
    const a = await outbox.add("moment", { name: "a" }, photo(2));
    const trying = outbox.sendNow(a.id);
    await outbox.remove(a.id);
    expect([outbox.items, outboxFiles()]).toEqual([[], []]);
    answer(sent);
    expect(await trying).toEqual({ state: "gone" });
    expect(events).toEqual(["removed a"]);
  });

  it("removes at start what a cut-off add or a lost file leaves, and goes on from what a step kept", async () => {
    await outbox.start(async () => false);
    const a = await outbox.add("moment", { name: "a" }, photo(1));
    const b = await outbox.add("moment", { name: "b" }, photo(2));
    outbox.setSender("moment", {
      onRefused: "hold",
      async send(_item, step) {
        await step.save({ shareUrl: "http://h/up/p1.png" });
        return offline;
      },
    });
    await outbox.sendNow(a.id);
    // b's file is gone, and an add was cut off between its list entry and its files.
    await files.remove(b.files.media);
    // Its maker's own file (a kept history) is not the outbox's to remove.
    const theirs = "/documents/footprint_history/1_2.bin";
    const cut = {
      ...a,
      id: "cut",
      data: { name: "c" },
      files: { media: "/documents/outbox/cut/p.png", history: theirs },
    };
    const list = JSON.parse(prefs.entries.get("outbox") as string);
    await files.makeDirectory("/documents/outbox/cut");
    await files.write("/documents/outbox/cut/p.png", Uint8Array.of(1));
    await files.makeDirectory("/documents/footprint_history");
    await files.write(theirs, Uint8Array.of(1));
    prefs.entries.set("outbox", JSON.stringify([...list, { ...cut, pending: true }]));
    await loadSession(prefs);

    await restart();
    expect(outbox.items.map((i) => [i.data.name, i.data.shareUrl])).toEqual([["a", "http://h/up/p1.png"]]);
    expect(outboxFiles()).toEqual([a.files.media]);
    expect(files.files.has(theirs)).toBe(true);
  });

  it("sends an account's items only under its login, and waits for a new login after the server ends it", async () => {
    serverUp = true;
    answers.set("a", [{ state: "signedOut", msg: "登录信息已失效" }]);
    await outbox.start(async () => true);
    await outbox.add("moment", { name: "a" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual(["a@0"]);
    // Another account logs in: its counter shows nothing of the first one's, and nothing of it is sent.
    UserSession.userName = "13900000000";
    UserSession.userToken = "t2";
    outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect([tries.length, outbox.waiting(["moment"])]).toEqual([1, []]);
    UserSession.userName = "13800000000";
    outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toEqual(["a@0", "a@60"]);
  });

  it("drops what a newer item makes needless, and keeps at most so many of a kind", async () => {
    await outbox.start(async () => false);
    for (const name of ["r1", "r2", "r3"]) {
      await outbox.add("report", { name }, {}, { anyAccount: true, keepAtMost: 2 });
    }
    await outbox.add("moment", { name: "old" }, photo(1));
    await outbox.add("moment", { name: "new" }, photo(2), { replaces: (i) => i.kind === "moment" });
    expect(outbox.items.map((i) => i.data.name)).toEqual(["r2", "r3", "new"]);
    expect(outboxFiles()).toHaveLength(1);
  });
});
