import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appFontFaces } from "./scripts/lib/font_faces.mjs";
import { preloadChunks } from "./scripts/lib/preload_chunks.mjs";
import START_SERVICE_FOLDERS from "./src/platform/start_services.json" with { type: "json" };

// The reference server serves the built app and the API from one origin; in `vite` dev mode
// the API is proxied to it.
// The server listens on the loopback IPv4 address by default (`npm start`), so no name lookup picks ::1.
const apiTarget = process.env.VYR_API_TARGET ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

/**
 * The implementations of the services loaded before the first page (`src/platform/start_services.json`),
 * and the simulated sensor's world behind the simulator's radio.
 */
const startService = new RegExp(
  `[\\\\/]src[\\\\/]platform[\\\\/]((${START_SERVICE_FOLDERS.join("|")})[\\\\/]|sim[\\\\/]scenario\\.ts$)`,
);
/** What the start imports at once after the first script, in one file that index.html preloads. */
const START_CHUNK = "start";

/** The overlays drawn with Ionic (and all of Ionic they need), fetched with the first overlay. */
const IONIC_OVERLAYS = "/src/core/overlay/ionic_overlays.tsx";
const IONIC_CHUNK = "ionic";
/** Dialogs and sheets, fetched with the first one. */
const DIALOGS_AND_SHEETS = "/src/core/overlay/dialogs_and_sheets.tsx";
/** What Ionic's root element imports itself once it is defined (tap and focus handling, …). */
const ionAppImports = [
  ...readFileSync(
    fileURLToPath(new URL("node_modules/@ionic/core/components/ion-app.js", import.meta.url)),
    "utf8",
  ).matchAll(/import\(["']\.\/([^"']+)["']\)/g),
].map((m) => `/@ionic/core/components/${m[1]}`);

export default defineConfig({
  plugins: [
    react(),
    // Normal text (400–500) falls on MiSans Medium (380) and anything from 600 up on Bold (630): the
    // package's Regular (330) and Semibold (520) are never chosen by the app's weights.
    appFontFaces({
      sheets: ["MiSans-Medium.min.css", "MiSans-Bold.min.css"],
      sources: ["src", "index.html"],
    }),
    // index.html draws the launch image itself, from its stylesheet and that image: every script comes
    // after both, at low priority, the start's services among them and Ionic's overlays (the search's
    // loading overlay, the consent sheet) last, since the scripts run in the order the start needs them.
    preloadChunks({
      chunks: [
        { name: START_CHUNK, fetchpriority: "low" },
        { name: IONIC_CHUNK, fetchpriority: "low" },
      ],
      scripts: "low",
    }),
    // The browser builds (web, and the simulator's demo) install as an app and open without a network:
    // a web app manifest and the service worker of src/sw.ts, registered by src/app/offline_worker.ts.
    // The phone packages carry their files inside the app and get neither.
    ...(process.env.VITE_PLATFORM === "capacitor"
      ? []
      : [
          VitePWA({
            strategies: "injectManifest",
            srcDir: "src",
            filename: "sw.ts",
            injectRegister: false,
            manifest: {
              id: "/",
              name: "岚屿风",
              short_name: "岚屿风",
              description: "VYR 便携气象仪的手机应用：实时读数、天气预报、足迹记录与天气相机",
              lang: "zh-CN",
              start_url: "/",
              scope: "/",
              display: "standalone",
              orientation: "portrait",
              theme_color: "#F5F5F5",
              background_color: "#EAF6F8",
              icons: [
                { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
                { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
                { src: "/icons/icon_full-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
              ],
            },
            injectManifest: {
              // The page, the manifest, its icons and every hashed file but FFmpeg's core, which the
              // worker keeps only once it is used (32 MB, and most users never make a video).
              globPatterns: ["index.html", "icons/*.png", "static/**/*"],
              globIgnores: ["static/ffmpeg-core-*", "**/*.map"],
              rollupFormat: "iife",
            },
            // Listed by the pattern above, with the home-screen icon that the manifest does not name.
            includeManifestIcons: false,
          }),
        ]),
  ],
  build: {
    outDir: "dist",
    // Hashed bundle files go to /static so they never mix with the app's own /assets paths.
    assetsDir: "static",
    // No source maps: they would be served with the app and copied into the phone packages.
    sourcemap: false,
    // Nothing is inlined: the app names every image through one table (src/core/assets.ts), so an
    // inlined image would load with the first script whether the screen shows it or not, and a font
    // slice is only to be fetched when its characters are on screen.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // The start in as few files as it can be: what the first script loads in one chunk, React apart
        // (it changes far less often than the app, so it stays cached, a year by its hashed name, across
        // releases), and the first screen's platform services in one more, which index.html preloads.
        // Ionic comes in one file with the first overlay; what only a page opened later needs stays with
        // that page.
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 4,
            },
            { name: "app", tags: ["$initial"], priority: 3 },
            { name: START_CHUNK, test: (id) => startService.test(id), priority: 2 },
            {
              name: IONIC_CHUNK,
              test: (id) => id.endsWith(IONIC_OVERLAYS) || ionAppImports.some((f) => id.endsWith(f)),
              priority: 1,
            },
            // Ionic's alert and modal with the dialogs and sheets, in one file (a page's own alert shares it).
            { name: "dialogs", test: (id) => id.endsWith(DIALOGS_AND_SHEETS), priority: 0 },
          ],
        },
      },
      treeshake: {
        // Ionic ships without a `sideEffects` field, so every component module it re-exports would be
        // kept; its component modules only define classes, and its React wrappers are made by these two
        // factories, so the unused ones can go.
        moduleSideEffects: [
          {
            test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/,
            sideEffects: false,
          },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, sideEffects: false },
        ],
        manualPureFunctions: ["createForwardRef", "createReactComponent"],
      },
    },
  },
  server: {
    proxy: { "/api": apiTarget },
  },
});
