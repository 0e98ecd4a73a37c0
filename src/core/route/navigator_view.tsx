import { observer } from "mobx-react-lite";
import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useState,
} from "react";
import { reportFrameworkError } from "../../app/error_handler";
import { ErrorPage } from "../../app/error_page";
import type { Logic } from "../state/logic";
import { PageLoading } from "./lazy_page";
import { Nav, type Navigator, type PageRoute } from "./navigator";

const PageContext = createContext<PageRoute | null>(null);

/** The route of the page this view belongs to. */
export function usePageRoute(): PageRoute {
  const r = useContext(PageContext);
  if (!r) throw new Error("usePageRoute outside a page");
  return r;
}

/**
 * The page's controller, created on first render and owned by the page: it is deleted, and its
 * `onClose` runs, when the page leaves the stack.
 */
export function usePageLogic<T extends Logic>(create: () => T, tag?: string): T {
  const route = usePageRoute();
  const [logic] = useState(() => route.put(create(), tag));
  return logic;
}

/** Replaces a page that fails to build by the error page, and reports the failure once. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage /> : this.props.children;
  }
}

/** Renders the page stack: every page stays mounted, only the top one is shown. */
export const NavigatorView = observer(function NavigatorView({ nav = Nav }: { nav?: Navigator }) {
  useBrowserBack(nav);
  const top = nav.top;
  return (
    <div className="nav-stack">
      {nav.stack.map((entry) => {
        const visible = entry === top;
        return (
          <section
            key={entry.key}
            className={visible ? "nav-page nav-page--top" : "nav-page"}
            hidden={!visible}
            inert={!visible}
            data-route={entry.name ?? ""}
          >
            <PageContext.Provider value={entry}>
              <PageErrorBoundary>
                <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
              </PageErrorBoundary>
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
