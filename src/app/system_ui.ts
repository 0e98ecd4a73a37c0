import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";

/** Transparent status bar with light icons on Android, dark text over the light theme on iOS. */
export async function configStatusBar(): Promise<void> {
  const platform = Capacitor.getPlatform();
  try {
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
    if (Capacitor.isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: "portrait" });
      return;
    }
    const o = (typeof screen !== "undefined" ? screen.orientation : undefined) as
      | { lock?: (o: string) => Promise<void> }
      | undefined;
    await o?.lock?.("portrait");
  } catch {
    // not lockable here
  }
}
