import { observer } from "mobx-react-lite";
import { createContext, type ReactNode, Suspense, useContext, useEffect, useRef, useState } from "react";
import { ErrorBoundary } from "../error/error_boundary";
import type { Logic } from "../state/logic";
import { Get } from "../state/registry";
import { PageLoading } from "./lazy_page";
import { Nav, type Navigator, type PageRoute } from "./navigator";

const PageContext = createContext<PageRoute | null>(null);

/** The route of the page this view belongs to. */
export function usePageRoute(): PageRoute {
  const r = useContext(PageContext);
  if (!r) throw new Error("usePageRoute outside a page");
  return r;
}

/** The route of the page this view belongs to, or null for a view drawn outside the page stack. */
export function useMaybePageRoute(): PageRoute | null {
  return useContext(PageContext);
}

// biome-ignore lint/suspicious/noExplicitAny: controller constructors take any arguments
type LogicClass<T extends Logic> = abstract new (...args: any[]) => T;

export interface PageLogicOptions<T extends Logic> {
  /** The registry keeps one controller per class and tag. */
  readonly tag?: string;
  /**
   * A live controller of this class that another page registered is used instead of a new one (the
   * footprint page's records, the camera page's visit); only one made here is this page's own.
   */
  readonly reuse?: LogicClass<T>;
}

/**
 * The page's controller, created on first render and owned by the page: it is deleted, and its
 * `onClose` runs, when the page leaves the stack. `route.owns(logic)` tells a reused one from one made
 * here.
 */
export function usePageLogic<T extends Logic>(
  create: () => T,
  options: string | PageLogicOptions<T> = {},
): T {
  const route = usePageRoute();
  const { tag = "", reuse } = typeof options === "string" ? { tag: options } : options;
  const [logic] = useState(() => (reuse && Get.tryFind(reuse, tag)) || pageLogicOf(route, create(), tag));
  return logic;
}

/**
 * The controller of a part of a page (the recording button): registered when the part is mounted and
 * deleted when it is removed, whatever its page does meanwhile. A mount that React runs twice (its
 * development checks) gets a fresh controller for the second one, never the closed first.
 */
export function usePartLogic<T extends Logic>(create: () => T, tag = ""): T {
  const made = useRef<T | null>(null);
  made.current ??= create();
  const createRef = useRef(create);
  const [, rerender] = useState(0);
  useEffect(() => {
    let live = made.current ?? createRef.current();
    if (live.isClosed) {
      live = createRef.current();
      made.current = live;
      rerender((n) => n + 1);
    }
    Get.put(live, tag);
    return () => {
      Get.delete(live, tag);
    };
  }, [tag]);
  return made.current;
}

/** The controllers each page registered through `usePageLogic`, by class and tag. */
const pageLogics = new WeakMap<PageRoute, Map<string, Logic>>();
const classKeys = new WeakMap<object, string>();
let nextClassKey = 0;

/**
 * A first render that React throws away and starts again (a page whose code has just come in, a render
 * interrupted by a more urgent one) must not register a second controller: that would close the first
 * one after its ready step had already started work, and the new one would start it all again.
 */
function pageLogicOf<T extends Logic>(route: PageRoute, fresh: T, tag: string): T {
  const cls = fresh.constructor;
  let classKey = classKeys.get(cls);
  if (classKey === undefined) {
    classKey = String(nextClassKey++);
    classKeys.set(cls, classKey);
  }
  const key = `${classKey}:${tag}`;
  let logics = pageLogics.get(route);
  if (!logics) {
    logics = new Map();
    pageLogics.set(route, logics);
  }
  const earlier = logics.get(key);
  if (earlier && !earlier.isClosed) return earlier as T;
  logics.set(key, fresh);
  return route.put(fresh, tag);
}

/** What a page that fails to build shows when the app has not given its own error page. */
const PLAIN_ERROR_VIEW = (
  <div role="alert" style={{ padding: "2em", textAlign: "center" }}>
    抱歉，出错了
  </div>
);

interface NavigatorViewProps {
  nav?: Navigator;
  /** Shown in place of a page that throws while building (the failure is reported once). */
  errorView?: ReactNode;
}

/** Renders the page stack: every page stays mounted, only the top one is shown. */
export const NavigatorView = observer(function NavigatorView({
  nav = Nav,
  errorView = PLAIN_ERROR_VIEW,
}: NavigatorViewProps) {
  useBrowserBack(nav);
  const top = nav.top;
  return (
    <div className="nav-stack">
      {nav.stack.map((entry) => {
        // Drawn while on top, also when the app is in the background (the system hides it then).
        const onTop = entry === top;
        return (
          <section
            key={entry.key}
            className={onTop ? "nav-page nav-page--top" : "nav-page"}
            hidden={!onTop}
            inert={!onTop}
            data-route={entry.name ?? ""}
          >
            <PageContext.Provider value={entry}>
              <ErrorBoundary fallback={errorView}>
                <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
              </ErrorBoundary>
            </PageContext.Provider>
          </section>
        );
      })}
    </div>
  );
});

/**
 * The browser's back button (and Android's, in a mobile browser) acts as the system back action.
 * One history entry stands guard; each back press is taken and the guard put back.
 */
function useBrowserBack(nav: Navigator): void {
  useEffect(() => {
    if (typeof window === "undefined" || !window.history?.pushState) return;
    const guard = { vyrGuard: true };
    window.history.pushState(guard, "");
    const onPop = () => {
      void nav.systemBack();
      window.history.pushState(guard, "");
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [nav]);
}
