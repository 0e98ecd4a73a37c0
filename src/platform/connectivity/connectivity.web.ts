import { Listeners } from "../listeners";
import type { Connectivity, ConnectivityState, NetworkType } from "./connectivity.types";

/** The Network Information API, where a browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's `online` / `offline` events, with the connection type where the browser tells it
 * ("other" where it does not). Being online only means a network is attached, as on a phone.
 */
export class WebConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectivityState>();
  private last: ConnectivityState;

  constructor(private readonly win: Window = window) {
    this.last = this.read();
    const check = () => {
      const now = this.read();
      if (now.type === this.last.type) return;
      this.last = now;
      this.listeners.emit(now);
    };
    win.addEventListener("online", check);
    win.addEventListener("offline", check);
    this.info()?.addEventListener("change", check);
  }

  async current(): Promise<ConnectivityState> {
    return this.read();
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return this.listeners.add(listener);
  }

  private info(): NetworkInformation | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformation }).connection;
  }

  private read(): ConnectivityState {
    if (!this.win.navigator.onLine) return { connected: false, type: "none" };
    const t = this.info()?.type;
    const type: NetworkType = t === "wifi" || t === "cellular" || t === "ethernet" ? t : "other";
    return { connected: true, type };
  }
}
