import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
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
