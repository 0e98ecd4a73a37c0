import "@ionic/react/css/core.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { CrashEntity } from "./api/model/crash_entity";
import { App } from "./app/app_constants";
import { ErrorHandler, installGlobalErrorTraps, reportFrameworkError } from "./app/error_handler";
import { loadAppFonts } from "./app/fonts";
import { AppLocalizationDelegate, resolveLocale } from "./app/l10n";
import { MyApp } from "./app/my_app";
import { configStatusBar, lockPortrait } from "./app/system_ui";
import { GetPages, Routes } from "./core/route/get_pages";
import { Nav } from "./core/route/navigator";
import { SpUtil } from "./core/utils/sp_util";
import { startHttp } from "./start_http";

/**
 * Library initialisation: the preference store first (everything reads it), then an empty crash
 * record, the HTTP client and the layout constants. Resolves once the store is usable.
 */
export async function initLibs(): Promise<void> {
  const sp = await SpUtil.getInstance();
  sp.putObject(new CrashEntity());
  startHttp();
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
    Nav.install(GetPages.getAll);
    void Nav.offAllNamed(Routes.launch);
    createRoot(el, {
      onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack ?? ""),
      onCaughtError: (error, info) => reportFrameworkError(error, info.componentStack ?? ""),
    }).render(<MyApp />);
  });
}

main();
