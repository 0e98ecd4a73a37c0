// The phone packages' own system bars and orientation, through Capacitor's plugins; a browser has
// neither, so the other builds carry none of Capacitor.

/** Transparent status bar with light icons on Android, dark text over the light theme on iOS. */
export async function configStatusBar(): Promise<void> {
  if (import.meta.env.VITE_PLATFORM !== "capacitor") return;
  try {
    const [{ Capacitor }, { StatusBar, Style }] = await Promise.all([
      import("@capacitor/core"),
      import("@capacitor/status-bar"),
    ]);
    const platform = Capacitor.getPlatform();
    if (platform === "android") {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: "#00000000" });
      await StatusBar.setStyle({ style: Style.Dark });
    } else if (platform === "ios") {
      await StatusBar.show();
      await StatusBar.setStyle({ style: Style.Light });
    }
  } catch (e) {
    console.log("状态栏设置失败", e);
  }
}

/** Portrait only. Browsers refuse the lock outside full screen; the layout is portrait anyway. */
export async function lockPortrait(): Promise<void> {
  try {
    if (import.meta.env.VITE_PLATFORM === "capacitor") {
      const [{ Capacitor }, { ScreenOrientation }] = await Promise.all([
        import("@capacitor/core"),
        import("@capacitor/screen-orientation"),
      ]);
      if (Capacitor.isNativePlatform()) {
        await ScreenOrientation.lock({ orientation: "portrait" });
        return;
      }
    }
    const o = (typeof screen !== "undefined" ? screen.orientation : undefined) as
      | { lock?: (o: string) => Promise<void> }
      | undefined;
    await o?.lock?.("portrait");
  } catch {
    // not lockable here
  }
}
