interface ImportMetaEnv {
  /**
   * Which implementations the build holds: "web" (browser services), "capacitor" (the phone build), or the
   * simulators for anything else. Compare it literally so the bundler drops the other platforms' code.
   */
  readonly VITE_PLATFORM?: "sim" | "web" | "capacitor";
}
