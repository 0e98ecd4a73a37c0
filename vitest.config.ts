import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    unstubEnvs: true,
    // Several suites run the real ffmpeg or lay out a cropper; on a busy machine 5 s is not enough for
    // them, and a test that fails by its clock says nothing about the code.
    testTimeout: 20_000,
  },
});
