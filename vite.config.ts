import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appFontFaces } from "./scripts/lib/font_faces.mjs";

// The reference server serves the built app and the API from one origin; in `vite` dev mode
// the API is proxied to it.
// The server listens on the loopback IPv4 address by default (`npm start`), so no name lookup picks ::1.
const apiTarget = process.env.VYR_API_TARGET ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [
    react(),
    // Normal text (400–500) falls on MiSans Medium (380) and anything from 600 up on Bold (630): the
    // package's Regular (330) and Semibold (520) are never chosen by the app's weights.
    appFontFaces({
      sheets: ["MiSans-Medium.min.css", "MiSans-Bold.min.css"],
      sources: ["src", "index.html"],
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
        // The libraries change far less often than the app: in chunks of their own they stay cached
        // (a year, by their hashed names) across releases of the app.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "ionic", test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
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
