import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The reference server serves the built app and the API from one origin; in `vite` dev mode
// the API is proxied to it.
const apiTarget = process.env.VYR_API_TARGET ?? `http://localhost:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    // Hashed bundle files go to /static so they never mix with the app's own /assets paths.
    assetsDir: "static",
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { "/api": apiTarget },
  },
});
