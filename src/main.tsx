import "@ionic/react/css/core.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { CrashEntity } from "./api/model/crash_entity";
import { App } from "./app/app_constants";
import { installGlobalErrorTraps } from "./app/error_handler";
import { ErrorPage } from "./app/error_page";
import { loadAppFonts, startUpOver } from "./app/fonts";
import { GetPages } from "./app/get_pages";
import { AppLocalizationDelegate, resolveLocale } from "./app/l10n";
import { MyApp } from "./app/my_app";
import { startHttp } from "./app/start_http";
import { startOutbox } from "./app/start_outbox";
import { configStatusBar, lockPortrait } from "./app/system_ui";
import { ErrorHandler, reportFrameworkError } from "./core/error/error_sink";
import { Nav } from "./core/route/navigator";
import { Routes } from "./core/route/routes";
import { SpUtil } from "./core/utils/sp_util";
import { loadPlatform, platformReady } from "./platform";
import { sweepTemporary } from "./platform/temporary_file";

/**
 * Library initialisation: the platform services of the first screen, the preference store (everything
 * reads it), then an empty crash record, the HTTP client, the outbox and the layout constants. Resolves once the
 * store is usable. The sweep of the temporary folders runs on beside the start: what puts a file there
 * waits for it (`temporaryRoot`).
 */
export async function initLibs(): Promise<void> {
  await loadPlatform();
  if (platformReady()) void sweepTemporary();
  const sp = await SpUtil.getInstance();
  sp.putObject(new CrashEntity());
  startHttp();
  startOutbox();
  await App.init();
}

export function main(): void {
  installGlobalErrorTraps(window);
  void loadAppFonts({ load: () => import("virtual:app-fonts.css") });
  void configStatusBar();
  const locale = resolveLocale(navigator.language || "zh");
  if (AppLocalizationDelegate.isSupported(locale)) AppLocalizationDelegate.load(locale);

  const libs = initLibs();
  // The first page reads preferences at once, so the UI waits for the store as well as the
  // orientation lock.
  void Promise.allSettled([libs, lockPortrait()]).then(([lib]) => {
    if (lib.status === "rejected") ErrorHandler.onError(lib.reason);
    const el = document.getElementById("root");
    if (!el) return;
    const root = createRoot(el, {
      onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack ?? ""),
      onCaughtError: (error, info) => reportFrameworkError(error, info.componentStack ?? ""),
    });
    // No page runs without this build's platform services: the error page rather than a blank screen.
    if (!platformReady()) {
      root.render(<ErrorPage />);
      return;
    }
    Nav.install(GetPages.getAll);
    void Nav.offAllNamed(Routes.launch);
    root.render(<MyApp />);
    // The browser builds keep themselves for starts without a network: the worker comes once the
    // start's own requests are done, so its downloads never slow the first screen.
    if (import.meta.env.PROD && import.meta.env.VITE_PLATFORM !== "capacitor") {
      void startUpOver()
        .then(() => import("./app/offline_worker"))
        .then((m) => m.registerOfflineWorker());
    }
    // The simulator build opens pages for the journeys and the demo from the page (`window.vyrPages`),
    // once the start is over: its media simulators are services the start itself never loads.
    if (import.meta.env.VITE_PLATFORM !== "web" && import.meta.env.VITE_PLATFORM !== "capacitor") {
      void startUpOver()
        .then(() => import("./app/page_handle.sim"))
        .then((m) => m.exposePageHandle());
    }
  });
}

main();
