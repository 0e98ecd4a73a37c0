import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { createElement, useEffect } from "react";
import { OverlayHost } from "../core/overlay/overlay_host";
import { NavigatorView } from "../core/route/navigator_view";
import { appLifecycle } from "../platform/app_lifecycle";
import { ErrorPage } from "./error_page";
import { bridgeLifecycle } from "./lifecycle_bridge";

export const APP_TITLE = "岚屿风";

// Ionic's own elements, without its React layer: the app draws with React and uses only Ionic's
// overlays (and, on one page fetched later, its React pickers). One look on both platforms, as the
// phone build has; animations on, swipe-back off (our own stack).
initialize({ mode: "ios", swipeBackEnabled: false, hardwareBackButton: false });
// The elements are defined in the browser, never hidden until hydrated.
if (typeof document !== "undefined") document.documentElement.classList.add("ion-ce");
defineApp();

/**
 * The application root: Ionic's overlay host, the page stack and the life-cycle bridge. The route
 * table is installed and "/" opened by `main` before the first render.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return bridgeLifecycle(appLifecycle.get());
  }, []);
  return createElement(
    "ion-app",
    { class: "app-frame" },
    <NavigatorView errorView={<ErrorPage />} />,
    <OverlayHost />,
    <div className="rotate-hint">请竖屏使用</div>,
  );
}
