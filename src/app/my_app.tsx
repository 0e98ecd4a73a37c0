import { IonApp, setupIonicReact } from "@ionic/react";
import { useEffect } from "react";
import { OverlayHost } from "../core/overlay/overlay_host";
import { NavigatorView } from "../core/route/navigator_view";
import { appLifecycle } from "../platform/app_lifecycle";
import { ErrorPage } from "./error_page";
import { bridgeLifecycle } from "./lifecycle_bridge";

export const APP_TITLE = "岚屿风";

setupIonicReact({
  // One look on both platforms, as the phone build has; animations on, swipe-back off (our own stack).
  mode: "ios",
  swipeBackEnabled: false,
  hardwareBackButton: false,
});

/**
 * The application root: Ionic's overlay host, the page stack and the life-cycle bridge. The route
 * table is installed and "/" opened by `main` before the first render.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return bridgeLifecycle(appLifecycle.get());
  }, []);
  return (
    <IonApp className="app-frame">
      <NavigatorView errorView={<ErrorPage />} />
      <OverlayHost />
      <div className="rotate-hint">请竖屏使用</div>
    </IonApp>
  );
}
