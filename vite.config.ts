import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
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

/** What Ionic's root element imports itself once the first screen is up (tap and focus handling, …). */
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
    preloadChunks({ names: [START_CHUNK] }),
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
        // The start in as few files as it can be: what the first script loads in one chunk, with React
        // and Ionic apart (they change far less often than the app, so they stay cached, a year by their
        // hashed names, across releases), and what it imports at once (the first screen's platform
        // services, Ionic's own helpers) in one more, which index.html preloads. What only a page opened
        // later needs stays with that page.
        codeSplitting: {
          groups: [
            {
              name: "react",
              // With the bundler's own helpers, which every chunk uses: no file of their own to wait for.
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 4,
            },
            {
              name: "ionic",
              // Its stylesheet goes with the app's: one stylesheet holds up the first paint, not two.
              test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/].*\.js$/,
              tags: ["$initial"],
              priority: 3,
            },
            { name: "app", tags: ["$initial"], priority: 2 },
            {
              name: START_CHUNK,
              test: (id) => startService.test(id) || ionAppImports.some((f) => id.endsWith(f)),
              priority: 1,
            },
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
