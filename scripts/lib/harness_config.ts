import { mergeConfig, type PluginOption, type UserConfig } from "vite";
import app from "../../vite.config";

/** The app's plugins but those of the web app manifest and service worker (vite-plugin-pwa's). */
function withoutWorker(plugins: PluginOption[]): PluginOption[] {
  return plugins.flatMap((p): PluginOption[] => {
    if (Array.isArray(p)) return withoutWorker(p);
    const named = typeof p === "object" && p !== null && "name" in p;
    return named && p.name.startsWith("vite-plugin-pwa") ? [] : [p];
  });
}

/**
 * A test or bench page built like the app (same plugins, minifier, chunking, worker and asset handling)
 * from `root` into `outDir`: a page of its own, so without the app's manifest and service worker.
 */
export function harnessConfig(root: string, outDir: string): UserConfig {
  return mergeConfig(
    { ...app, plugins: withoutWorker(app.plugins ?? []) },
    { root, base: "./", build: { outDir, emptyOutDir: true } },
  );
}
