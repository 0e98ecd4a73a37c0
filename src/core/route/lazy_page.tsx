import {
  type ComponentType,
  createContext,
  type LazyExoticComponent,
  lazy,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import { u } from "../units";
import { Nav } from "./navigator";

interface LoadFailure {
  /** The failure is on screen: the next opening fetches again. */
  shown(): void;
  retry(): void;
}

const FailureContext = createContext<LoadFailure>({ shown: () => {}, retry: () => {} });

/**
 * A page whose code is fetched the first time it is opened. The page stack shows `PageLoading` while it
 * comes (the stack's own Suspense boundary); when it cannot be fetched (no network, or a newer release
 * replaced the file) the page says so and offers to try again. A failed fetch is not kept: the next
 * opening, or "重试", fetches again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let shared: LazyExoticComponent<ComponentType<P>> | undefined;
  const fetchPage = (): LazyExoticComponent<ComponentType<P>> => {
    const page = lazy<ComponentType<P>>(() =>
      load().then(
        (loaded) => ({ default: loaded }),
        (e: unknown) => {
          console.log("页面加载失败", e);
          return { default: PageLoadFailed };
        },
      ),
    );
    shared = page;
    return page;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route at module load, so its identity is stable
  function LazyPage(props: P) {
    // A page that suspends before it was ever shown starts again from here, so the failed fetch is
    // only dropped once its message is on screen.
    const [Page, setPage] = useState(() => shared ?? fetchPage());
    const failure = useMemo<LoadFailure>(
      () => ({
        shown: () => {
          if (shared === Page) shared = undefined;
        },
        retry: () => setPage(() => shared ?? fetchPage()),
      }),
      [Page],
    );
    return (
      <FailureContext.Provider value={failure}>
        <Page {...props} />
      </FailureContext.Provider>
    );
  }
  return LazyPage;
}

/** The page area while a page's code loads: blank at first, a spinner if it takes a while. */
export function PageLoading() {
  return (
    <div className="page-loading" role="status" aria-label="正在加载">
      <span className="page-loading__spinner" />
    </div>
  );
}

function PageLoadFailed() {
  const { shown, retry } = useContext(FailureContext);
  useEffect(shown, [shown]);
  return (
    <div
      className="page-load-failed"
      role="alert"
      style={{ padding: `${u(120)} ${u(24)}`, textAlign: "center" }}
    >
      <p style={{ fontSize: u(16), color: "#333", margin: `0 0 ${u(24)}` }}>页面加载失败，请检查网络后重试</p>
      <button type="button" className="text-button" onClick={() => retry()}>
        重试
      </button>
      {Nav.length > 1 && (
        <button type="button" className="text-button" onClick={() => Nav.back()}>
          返回
        </button>
      )}
    </div>
  );
}
