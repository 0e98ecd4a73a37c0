import { lazyPage } from "../../core/route/lazy_page";
import { Nav } from "../../core/route/navigator";

// The settings screen's hidden service entries open pages without route names. Testers alone reach
// them, so their code is fetched only when one is opened.

const DebugPage = lazyPage(() => import("./debug/debug_page").then((m) => m.DebugPage));
const FanPage = lazyPage(() => import("../fan/fan_page").then((m) => m.FanPage));
const SplashPage = lazyPage(() => import("../launch/splash_page").then((m) => m.SplashPage));

const splash = () => <SplashPage />;

/** The device debug console. */
export function pushDebugPage(): Promise<unknown> {
  return Nav.push(() => <DebugPage />);
}

/** The fan animation, then the product introduction over it. */
export function pushGuideTest(): Promise<unknown> {
  // Fetched while the fan runs, so the hand-over waits for nothing.
  import("../launch/splash_page").catch(() => {
    // the hand-over fetches it again and says so if it still cannot
  });
  return Nav.push(() => <FanPage splash={splash} />);
}
