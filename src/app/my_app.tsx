import { createElement, useEffect } from "react";
import { OverlayHost } from "../core/overlay/overlay_host";
import { NavigatorView } from "../core/route/navigator_view";
import { appLifecycle } from "../platform/app_lifecycle";
import { ErrorPage } from "./error_page";
import { bridgeLifecycle } from "./lifecycle_bridge";

export const APP_TITLE = "岚屿风";

/**
 * The application root: the page stack, the overlay host and the life-cycle bridge. The route
 * table is installed and "/" opened by `main` before the first render.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return bridgeLifecycle(appLifecycle.get());
  }, []);
  // Ionic's root element, defined with Ionic's code when the first overlay needs it (ionic_setup.ts);
  // until then the app's sheet lays it out as Ionic does (`ion-page`).
  return createElement(
    "ion-app",
    { class: "ion-page app-frame" },
    <NavigatorView errorView={<ErrorPage />} />,
    <OverlayHost />,
    <div className="rotate-hint">请竖屏使用</div>,
  );
}
