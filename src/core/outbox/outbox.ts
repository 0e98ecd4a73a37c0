import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { connectivity } from "../../platform/connectivity";
import { fileStore } from "../../platform/file_store";
import { nameOf, parentOf } from "../../platform/file_store/file_store.paths";
import type { FileStore } from "../../platform/file_store/file_store.types";
import { Listeners } from "../../platform/listeners";
import { EventHelper } from "../event/event_helper";
import { UserSession } from "../session/user_session";
import { SpUtil } from "../utils/sp_util";

/** What the app sends later when it cannot now. */
export type OutboxKind = "moment" | "history" | "avatar" | "version" | "report";

/** The footprint page counts these, lists them and lets the user delete them. */
export const FOOTPRINT_KINDS: readonly OutboxKind[] = ["moment", "history"];

/** The documents folder of the items' own files, one folder per item. */
export const OUTBOX_FOLDER = "outbox";

/** The wait before the next try of an item the server answered with a failure, by failures in a row. */
export const OUTBOX_BACKOFF_MS = [2_000, 5_000, 10_000, 30_000, 60_000] as const;

/**
 * While the server is out of reach with the network up (it is down, or the network goes nowhere), it is
 * asked whether it is back: first after the first, then every last step. A short question, so the wait
 * after its return stays a few seconds.
 */
export const OUTBOX_PROBE_MS = [2_000, 5_000] as const;

export interface OutboxItem {
  /** Made by the phone; the server takes an item of this id once and answers a repeat as before. */
  readonly id: string;
  readonly kind: OutboxKind;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The account it was made under; sent only while that account is logged in. `ANY_ACCOUNT` for any. */
  readonly account: string;
  /** What its sender needs, JSON; a sender adds what a step learnt (an upload's address). */
  readonly data: Record<string, unknown>;
  /** Its files by role: paths in the documents area, removed with the item. */
  readonly files: Readonly<Record<string, string>>;
  /** Failed tries in a row. */
  attempts: number;
  /** The server's refusal: held for the user, not tried again by itself. */
  refused?: string;
  /** Its files are still being written (an item left so was cut off: removed at the next start). */
  pending?: boolean;
}

/** How one try ended, as its sender tells it. */
export type SendOutcome =
  | { readonly state: "sent" }
  /** No answer: the network or the server is down. */
  | { readonly state: "offline"; readonly msg: string }
  /** The server answered with a failure that may pass (its own error, too many requests). */
  | { readonly state: "failed"; readonly msg: string }
  /** The server will never take it as it is. */
  | { readonly state: "refused"; readonly msg: string }
  /** The login is no longer valid: it waits for the next one. */
  | { readonly state: "signedOut"; readonly msg: string };

/** What a caller that asked for a try learns. */
export type AttemptResult =
  | { readonly state: "sent" }
  | { readonly state: "waiting"; readonly msg: string }
  | { readonly state: "refused"; readonly msg: string }
  /** Removed meanwhile (the user deleted it, its window was ended). */
  | { readonly state: "gone" };

/** A file of an item, read for sending. */
export interface OutboxFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** What a sender may do with the item it sends. */
export interface OutboxStep {
  /** Still waiting: false once removed, so a sender stops before a step the user no longer wants. */
  readonly live: boolean;
  file(role: string): Promise<OutboxFile>;
  /** Keeps what a step learnt, so the next try (after a restart too) goes on from there. */
  save(patch: Record<string, unknown>): Promise<void>;
}

export interface OutboxSender {
  send(item: OutboxItem, step: OutboxStep): Promise<SendOutcome>;
  /** A refused item is kept for the user to see and delete ("hold") or dropped. */
  readonly onRefused: "hold" | "drop";
  /** After a sent item has gone and its listeners were told; `handled` when one of them took it. */
  afterSent?(item: OutboxItem, handled: boolean): unknown;
}

export type OutboxEvent =
  | { readonly type: "sent"; readonly item: OutboxItem; handled: boolean }
  | { readonly type: "refused"; readonly item: OutboxItem; readonly msg: string; readonly dropped: boolean }
  | { readonly type: "removed"; readonly item: OutboxItem };

/** A file given with a new item: bytes in hand, a file to copy, or a documents file it takes as it is. */
export type NewOutboxFile =
  | { readonly bytes: Uint8Array; readonly name: string }
  | { readonly copyOf: string }
  | { readonly at: string };

export interface AddOptions {
  /** Waiting items this one makes needless (an older avatar), removed first. */
  replaces?: (item: OutboxItem) => boolean;
  /** At most this many of its kind wait; the oldest go. */
  keepAtMost?: number;
  /** Sent whoever is logged in (a report); else under the account logged in now. */
  anyAccount?: boolean;
}

/** The account of an item anyone may send (a report), logged in or not. */
export const ANY_ACCOUNT = "*";

/** A new item's id: random, so two phones (or two tabs) never make the same. */
export function newOutboxId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function isItem(v: unknown): v is OutboxItem {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.id === "string" &&
    typeof o.kind === "string" &&
    typeof o.createdAt === "number" &&
    typeof o.account === "string" &&
    typeof o.data === "object" &&
    o.data !== null &&
    typeof o.files === "object" &&
    o.files !== null &&
    Object.values(o.files).every((p) => typeof p === "string")
  );
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What the app made while the network or the server failed (moments, an avatar, a firmware version
 * report, diagnostic reports, a recording's history), kept across restarts and sent in order once the
 * server answers again. The list lives in the preferences ("outbox"), the items' files in the documents
 * area, which nothing sweeps. Each kind's sender is plugged in by the code that makes it; every try
 * carries the item's id, so a try whose answer was lost is not taken twice.
 */
export class Outbox {
  /** Every waiting item, oldest first. */
  items: readonly OutboxItem[] = [];
  /** The last try found the server out of reach. */
  offline = false;

  private readonly senders = new Map<OutboxKind, OutboxSender>();
  private events = new Listeners<OutboxEvent>();
  private readonly inFlight = new Map<string, Promise<AttemptResult>>();
  /** Not tried by itself before this moment (milliseconds). */
  private readonly notBefore = new Map<string, number>();
  private loading: Promise<void> | undefined;
  private started = false;
  private network = true;
  private probe: () => Promise<boolean> = async () => true;
  private probes = 0;
  private probing = false;
  private pumping = false;
  private pumpAgain = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The token the server last called invalid: the account's items wait until another login. */
  private refusedToken: string | undefined;
  private readonly unsubscribe: Array<() => void> = [];

  constructor() {
    makeObservable(this, { items: observableRef, offline: observable });
  }

  /** The sender of a kind; its module plugs it in when it loads. */
  setSender(kind: OutboxKind, sender: OutboxSender): void {
    this.senders.set(kind, sender);
  }

  listen(listener: (event: OutboxEvent) => void): () => void {
    return this.events.add(listener);
  }

  /**
   * Resolves once the kept list has been read (every other call waits for it too). Rejects while the
   * preferences are not loaded yet, and is asked again next time: nothing is written over a list that
   * was never read.
   */
  ready(): Promise<void> {
    this.loading ??= this.load().catch((e: unknown) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  /** The waiting items of these kinds that the account logged in now may send. */
  waiting(kinds: readonly OutboxKind[]): OutboxItem[] {
    return this.items.filter((i) => kinds.includes(i.kind) && !i.pending && this.isMine(i));
  }

  /**
   * Sends by itself from now on: at once, when the network comes back, when the app comes to the front,
   * and while the server is out of reach whenever `probe` (is it answering again?) says so.
   */
  async start(probe: () => Promise<boolean>): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.probe = probe;
    await this.ready();
    if (!this.started) return;
    const net = connectivity.get();
    this.unsubscribe.push(
      net.subscribe((s) => {
        this.network = s.connected;
        if (s.connected) this.kick();
        else this.clearTimer();
      }),
      EventHelper.listenBack2Foreground(() => this.kick()),
    );
    this.network = (await net.current()).connected;
    // A start tries at once what waits, whatever the tries before it found.
    runInAction(() => {
      this.offline = false;
    });
    this.notBefore.clear();
    this.plan();
  }

  /** Look again now: a login, the network back, the app in front. */
  kick(): void {
    if (!this.started) return;
    if (this.offline) void this.probeNow();
    else this.plan();
  }

  /**
   * Keeps a new item: listed as pending, then its files written, then listed whole, so a start after a
   * cut-off write removes what it left. Rejects when its files cannot be kept; nothing of it is left then.
   */
  async add(
    kind: OutboxKind,
    data: Record<string, unknown>,
    files: Record<string, NewOutboxFile> = {},
    options: AddOptions = {},
  ): Promise<OutboxItem> {
    const item = await this.keep(kind, data, files, options);
    this.plan();
    return item;
  }

  /**
   * `add`, and its first try at once, out of turn (what the user just made): the try is under way before
   * anything else could start one.
   */
  async addAndSend(
    kind: OutboxKind,
    data: Record<string, unknown>,
    files: Record<string, NewOutboxFile> = {},
    options: AddOptions = {},
  ): Promise<{ item: OutboxItem; first: Promise<AttemptResult> }> {
    const item = await this.keep(kind, data, files, options);
    return { item, first: this.attempt(item) };
  }

  private async keep(
    kind: OutboxKind,
    data: Record<string, unknown>,
    files: Record<string, NewOutboxFile>,
    options: AddOptions,
  ): Promise<OutboxItem> {
    await this.ready();
    const id = newOutboxId();
    const store = fileStore.get();
    const folder = `${await store.directory("documents")}/${OUTBOX_FOLDER}/${id}`;
    const paths: Record<string, string> = {};
    for (const [role, f] of Object.entries(files)) {
      if ("at" in f) paths[role] = f.at;
      else paths[role] = `${folder}/${"name" in f ? f.name : nameOf(f.copyOf)}`;
    }
    const item: OutboxItem = {
      id,
      kind,
      createdAt: Date.now(),
      account: options.anyAccount ? ANY_ACCOUNT : UserSession.userName,
      data: { ...data },
      files: paths,
      attempts: 0,
      pending: true,
    };
    this.setItems([...this.items, item]);
    try {
      await this.persist();
      for (const [role, f] of Object.entries(files)) {
        if ("at" in f) continue;
        const path = paths[role];
        await store.makeDirectory(parentOf(path));
        await store.writeAtomic(path, "bytes" in f ? f.bytes : await store.read(f.copyOf));
      }
    } catch (e) {
      await this.drop(item);
      throw e;
    }
    item.pending = undefined;
    const older = this.items.filter((i) => i !== item && !this.inFlight.has(i.id));
    const needless = options.replaces ? older.filter(options.replaces) : [];
    if (options.keepAtMost !== undefined) {
      const same = older.filter((i) => i.kind === kind && !needless.includes(i));
      needless.push(...same.slice(0, Math.max(0, same.length + 1 - options.keepAtMost)));
    }
    for (const i of needless) await this.drop(i);
    this.setItems([...this.items]);
    await this.persist();
    return item;
  }

  find(predicate: (item: OutboxItem) => boolean): OutboxItem | undefined {
    return this.items.find((i) => !i.pending && predicate(i));
  }

  /** Removes every item of an account that is no more (deleted by its user). */
  async removeAccount(account: string): Promise<void> {
    await this.ready();
    for (const item of this.items.filter((i) => i.account === account)) await this.remove(item.id);
  }

  /** Removes a waiting item and its files (the user deleted it, or what it was for is gone). */
  async remove(id: string): Promise<void> {
    await this.ready();
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    await this.drop(item);
    this.events.emit({ type: "removed", item });
    this.plan();
  }

  /**
   * Tries one item now, out of its turn and whatever wait it is in (a user's tap, a new item), a refused
   * one too; a try already under way is joined.
   */
  async sendNow(id: string): Promise<AttemptResult> {
    await this.ready();
    const item = this.items.find((i) => i.id === id && !i.pending);
    if (!item) return { state: "gone" };
    if (!this.inFlight.has(id) && item.refused !== undefined) {
      item.refused = undefined;
      this.setItems([...this.items]);
    }
    return this.attempt(item);
  }

  /** Stops sending and forgets everything in memory but the senders, which stay plugged in (tests). */
  resetForTest(): void {
    this.started = false;
    this.events = new Listeners<OutboxEvent>();
    this.clearTimer();
    for (const u of this.unsubscribe.splice(0)) u();
    this.setItems([]);
    this.inFlight.clear();
    this.notBefore.clear();
    this.loading = undefined;
    this.network = true;
    this.offline = false;
    this.probes = 0;
    this.probing = false;
    this.pumping = false;
    this.pumpAgain = false;
    this.refusedToken = undefined;
    this.probe = async () => true;
  }

  // ---- sending ----

  private isMine(item: OutboxItem): boolean {
    return item.account === ANY_ACCOUNT || item.account === UserSession.userName;
  }

  /** May go now by itself (its turn aside). */
  private isSendable(item: OutboxItem): boolean {
    if (item.pending || item.refused !== undefined || !this.isMine(item)) return false;
    if (item.account === ANY_ACCOUNT) return true;
    const token = UserSession.userToken;
    return token !== "" && token !== this.refusedToken;
  }

  private attempt(item: OutboxItem): Promise<AttemptResult> {
    const running = this.inFlight.get(item.id);
    if (running) return running;
    const run = this.run(item).finally(() => {
      this.inFlight.delete(item.id);
      if (!this.pumping) this.plan();
    });
    this.inFlight.set(item.id, run);
    return run;
  }

  private async run(item: OutboxItem): Promise<AttemptResult> {
    const sender = this.senders.get(item.kind);
    if (!sender) return { state: "waiting", msg: "" };
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(item, this.stepOf(item));
    } catch (e) {
      if (this.has(item) && !(await this.filesThere(item))) {
        console.log(`待上传内容的文件已丢失，无法上传：${item.kind}`, e);
        await this.drop(item);
        this.events.emit({ type: "refused", item, msg: "文件已丢失", dropped: true });
        return { state: "refused", msg: "文件已丢失" };
      }
      outcome = { state: "failed", msg: describe(e) };
    }
    if (!this.has(item)) return { state: "gone" };
    if (outcome.state === "sent") {
      runInAction(() => {
        this.offline = false;
      });
      this.probes = 0;
      await this.drop(item);
      const told = { type: "sent" as const, item, handled: false };
      this.events.emit(told);
      try {
        await sender.afterSent?.(item, told.handled);
      } catch (e) {
        console.log("上传后的收尾失败", e);
      }
      return { state: "sent" };
    }
    item.attempts++;
    if (outcome.state === "refused") {
      const dropped = sender.onRefused === "drop";
      if (dropped) await this.drop(item);
      else {
        item.refused = outcome.msg;
        this.setItems([...this.items]);
        await this.persist();
      }
      this.events.emit({ type: "refused", item, msg: outcome.msg, dropped });
      return { state: "refused", msg: outcome.msg };
    }
    if (outcome.state === "signedOut") this.refusedToken = UserSession.userToken;
    runInAction(() => {
      this.offline = outcome.state === "offline";
    });
    const step = OUTBOX_BACKOFF_MS[Math.min(item.attempts, OUTBOX_BACKOFF_MS.length) - 1];
    this.notBefore.set(item.id, Date.now() + step);
    this.setItems([...this.items]);
    await this.persist();
    return { state: "waiting", msg: outcome.msg };
  }

  /** In order: an item that must wait keeps the ones after it waiting too. */
  private async pump(): Promise<void> {
    if (!this.started) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        while (this.started && this.network && !this.offline) {
          const head = this.items.find((i) => this.isSendable(i));
          if (!head || (this.notBefore.get(head.id) ?? 0) > Date.now()) break;
          const r = await this.attempt(head);
          if (r.state === "waiting") break;
        }
      } while (this.pumpAgain && this.started);
    } finally {
      this.pumping = false;
    }
    this.plan();
  }

  /** What happens next: a try now, one when the head's wait is over, or a question to the server. */
  private plan(): void {
    this.clearTimer();
    if (!this.started || !this.network || this.pumping) return;
    const head = this.items.find((i) => this.isSendable(i));
    if (!head) return;
    if (this.offline) {
      const ms = OUTBOX_PROBE_MS[Math.min(this.probes, OUTBOX_PROBE_MS.length - 1)];
      this.timer = setTimeout(() => void this.probeNow(), ms);
      return;
    }
    const wait = (this.notBefore.get(head.id) ?? 0) - Date.now();
    if (wait <= 0) void this.pump();
    else this.timer = setTimeout(() => void this.pump(), wait);
  }

  private async probeNow(): Promise<void> {
    if (!this.started || this.probing) return;
    this.clearTimer();
    this.probing = true;
    let up = false;
    try {
      up = await this.probe();
    } catch {
      up = false;
    }
    this.probing = false;
    if (!this.started) return;
    this.probes++;
    if (up) {
      runInAction(() => {
        this.offline = false;
      });
      this.probes = 0;
      // Back: what failed for want of it goes at once.
      for (const i of this.items) this.notBefore.delete(i.id);
    }
    this.plan();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // ---- keeping ----

  private has(item: OutboxItem): boolean {
    return this.items.includes(item);
  }

  private setItems(items: readonly OutboxItem[]): void {
    runInAction(() => {
      this.items = items;
    });
  }

  private stepOf(item: OutboxItem): OutboxStep {
    const outbox = this;
    return {
      get live() {
        return outbox.has(item);
      },
      async file(role) {
        const path = item.files[role];
        if (path === undefined) throw new Error(`没有 ${role} 文件`);
        const store = fileStore.get();
        const described = await store.stat(path);
        if (!described) throw new Error(`文件已丢失 ${path}`);
        return { name: described.name, type: described.mimeType, bytes: await store.read(path) };
      },
      async save(patch) {
        if (!outbox.has(item)) return;
        for (const [k, v] of Object.entries(patch)) {
          if (v === undefined) delete (item.data as Record<string, unknown>)[k];
          else (item.data as Record<string, unknown>)[k] = v;
        }
        await outbox.persist();
      },
    };
  }

  /** Never rejects: a list that could not be written is written whole with the next change. */
  private async persist(): Promise<void> {
    try {
      UserSession.outbox = JSON.stringify(this.items);
      await SpUtil.instance.flush();
    } catch (e) {
      console.log("待上传列表保存失败", e);
    }
  }

  private async load(): Promise<void> {
    const text = UserSession.outbox;
    let stored: unknown = [];
    try {
      stored = JSON.parse(text || "[]");
    } catch (e) {
      console.log("待上传列表无法读取", e);
    }
    const kept: OutboxItem[] = [];
    for (const item of Array.isArray(stored) ? stored.filter(isItem) : []) {
      if (!item.pending && (await this.filesThere(item))) {
        kept.push({ ...item, attempts: item.attempts ?? 0 });
        continue;
      }
      if (!item.pending) console.log(`待上传内容的文件已丢失：${item.kind}`);
      await this.removeFiles(item);
    }
    // Items added while the list was read stay after it.
    this.setItems([...kept, ...this.items]);
    if (Array.isArray(stored) && kept.length !== stored.length) await this.persist();
  }

  private async filesThere(item: OutboxItem): Promise<boolean> {
    try {
      const store = fileStore.get();
      for (const path of Object.values(item.files)) if (!(await store.stat(path))) return false;
      return true;
    } catch {
      return false;
    }
  }

  /** Off the list (kept), then its files. Never rejects. */
  private async drop(item: OutboxItem): Promise<void> {
    this.notBefore.delete(item.id);
    if (this.has(item)) {
      this.setItems(this.items.filter((i) => i !== item));
      await this.persist();
    }
    await this.removeFiles(item);
  }

  /**
   * Each on its own: one that cannot go now (another removal of it under way) leaves the rest going. A
   * pending item's files of its maker (a kept history) stay: they were never the outbox's.
   */
  private async removeFiles(item: OutboxItem): Promise<void> {
    const attempt = (work: () => Promise<void>) =>
      work().catch((e: unknown) => console.log("待上传内容的文件删除失败", e));
    let store: FileStore;
    let own: string;
    try {
      store = fileStore.get();
      own = `${await store.directory("documents")}/${OUTBOX_FOLDER}/${item.id}/`;
    } catch (e) {
      console.log("待上传内容的文件删除失败", e);
      return;
    }
    for (const path of Object.values(item.files)) {
      if (item.pending && !path.startsWith(own)) continue;
      await attempt(() => store.remove(path));
    }
    await attempt(() => store.removeDirectory(own.slice(0, -1)));
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
