import { action, computed, makeObservable, observableShallow, reaction } from "mobx";
import type { ReactElement } from "react";
import { appFront } from "../event/app_front";
import { overlays } from "../overlay/overlays";
import type { Disposer, Logic } from "../state/logic";
import { Get } from "../state/registry";

export type RouteParams = Readonly<Record<string, string>>;

export interface NavOptions {
  /** Named text parameters (the route's query-like parameters). */
  params?: Record<string, string>;
  /** Any value handed to the page, e.g. a picked file. */
  arguments?: unknown;
}

/** What a page knows of its place on the stack. */
export interface PageRoute {
  readonly key: number;
  /** The route name, or undefined for a page pushed without a name. */
  readonly name: string | undefined;
  readonly params: RouteParams;
  readonly arguments: unknown;
  /** Registers a controller owned by this page: it is deleted when the page leaves the stack. */
  put<T extends Logic>(logic: T, tag?: string): T;
  /** Whether `logic` is one this page registered (and deletes when it leaves). */
  owns(logic: Logic): boolean;
  /**
   * Calls `listener(true)` when the page becomes visible (on top, app in front) and `false` when it is
   * covered or the app goes to the background. Returns the disposer.
   */
  watchVisibility(listener: (visible: boolean) => void): Disposer;
  /** A page may refuse a system back action (return false), e.g. to ask first. */
  setWillPop(handler: (() => boolean | Promise<boolean>) | undefined): void;
  /** On top of the stack while the app is in the foreground; observable. */
  readonly isVisible: boolean;
}

export type PageBuilder = (route: PageRoute) => ReactElement;

export interface RouteDef {
  name: string;
  page: PageBuilder;
}

export class StackEntry implements PageRoute {
  element: ReactElement | null = null;
  readonly owned: Array<{ logic: Logic; tag: string }> = [];
  willPop: (() => boolean | Promise<boolean>) | undefined;
  settled = false;

  constructor(
    private readonly nav: Navigator,
    readonly key: number,
    readonly name: string | undefined,
    readonly params: RouteParams,
    readonly args: unknown,
    readonly resolve: (result: unknown) => void,
  ) {}

  get arguments(): unknown {
    return this.args;
  }

  put<T extends Logic>(logic: T, tag = ""): T {
    Get.put(logic, tag);
    this.owned.push({ logic, tag });
    return logic;
  }

  owns(logic: Logic): boolean {
    return this.owned.some((o) => o.logic === logic);
  }

  watchVisibility(listener: (visible: boolean) => void): Disposer {
    return reaction(
      () => this.isVisible,
      (v) => listener(v),
    );
  }

  setWillPop(handler: (() => boolean | Promise<boolean>) | undefined): void {
    this.willPop = handler;
  }

  get isVisible(): boolean {
    return this.nav.visiblePage === this;
  }
}

/**
 * Our own page stack: pages are rendered one over another, those under the top stay mounted but
 * hidden. Every push returns a promise of the page's result (undefined when it leaves without one).
 */
export class Navigator {
  stack: StackEntry[] = [];
  private routes = new Map<string, RouteDef>();
  private nextKey = 1;

  constructor() {
    makeObservable<Navigator, "place">(this, {
      stack: observableShallow,
      top: computed,
      visiblePage: computed,
      place: action,
      back: action,
      clear: action,
    });
  }

  install(routes: readonly RouteDef[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The one page the user sees: the top one, while the app is in front. */
  get visiblePage(): StackEntry | undefined {
    return appFront.inFront ? this.top : undefined;
  }

  /** The current route name ("" for an unnamed page or an empty stack). */
  get currentRoute(): string {
    return this.top?.name ?? "";
  }

  get length(): number {
    return this.stack.length;
  }

  toNamed<T = unknown>(name: string, opts: NavOptions = {}): Promise<T | undefined> {
    return this.place("push", name, this.builderOf(name), opts) as Promise<T | undefined>;
  }

  /** Push a page that has no route name. */
  push<T = unknown>(page: PageBuilder, opts: NavOptions = {}): Promise<T | undefined> {
    return this.place("push", undefined, page, opts) as Promise<T | undefined>;
  }

  /** Replace the top page by a named route. */
  offNamed<T = unknown>(name: string, opts: NavOptions = {}): Promise<T | undefined> {
    return this.place("replace", name, this.builderOf(name), opts) as Promise<T | undefined>;
  }

  /** Clear the whole stack and open a named route. */
  offAllNamed<T = unknown>(name: string, opts: NavOptions = {}): Promise<T | undefined> {
    return this.place("clear", name, this.builderOf(name), opts) as Promise<T | undefined>;
  }

  /** Pop the top page, handing `result` to whoever pushed it. The last page is never popped. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.dispose(entry, result);
    return true;
  }

  /** Pops pages until `name` is on top (or only one page remains). */
  backUntil(name: string): void {
    while (this.stack.length > 1 && this.currentRoute !== name) this.back();
  }

  /**
   * The system back action (hardware key, browser back): closes the overlay on top first (one that a
   * tap outside cannot close takes the press and stays), then asks the top page. Returns false when
   * nothing was closed or popped, so the caller may leave the app.
   */
  async systemBack(): Promise<boolean> {
    if (overlays.takeBack()) return true;
    const top = this.top;
    if (!top) return false;
    if (top.willPop && !(await top.willPop())) return true;
    if (this.top !== top) return true;
    return this.back();
  }

  clear(): void {
    const old = this.stack;
    this.stack = [];
    for (const e of old.reverse()) this.dispose(e, undefined);
  }

  private builderOf(name: string): PageBuilder {
    const def = this.routes.get(name);
    if (!def) throw new Error(`未知页面: ${name}`);
    return def.page;
  }

  private place(
    mode: "push" | "replace" | "clear",
    name: string | undefined,
    page: PageBuilder,
    opts: NavOptions,
  ): Promise<unknown> {
    let resolve!: (v: unknown) => void;
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    const entry = new StackEntry(this, this.nextKey++, name, { ...opts.params }, opts.arguments, resolve);
    const removed = mode === "clear" ? this.stack : mode === "replace" ? this.stack.slice(-1) : [];
    const kept = mode === "clear" ? [] : mode === "replace" ? this.stack.slice(0, -1) : this.stack;
    // The builder runs before the page is shown: a route may register its controller here.
    entry.element = page(entry);
    this.stack = [...kept, entry];
    for (const e of [...removed].reverse()) this.dispose(e, undefined);
    return done;
  }

  /** Runs for every page that leaves the stack. */
  onLeave: ((entry: StackEntry) => void) | undefined;

  private dispose(entry: StackEntry, result: unknown): void {
    for (const { logic, tag } of entry.owned.splice(0).reverse()) Get.delete(logic, tag);
    this.onLeave?.(entry);
    if (!entry.settled) {
      entry.settled = true;
      entry.resolve(result);
    }
  }
}

// Named `Nav` so it never shadows the browser's own `navigator`.
export const Nav = new Navigator();

// A dialog or sheet belongs to the page it was opened over and goes with it.
overlays.scopeOf = () => Nav.top;
Nav.onLeave = (entry) => overlays.closeScope(entry);
