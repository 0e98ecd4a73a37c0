import { Network } from "@capacitor/network";
import { Listeners } from "../listeners";
import type { Connectivity, ConnectivityState, NetworkType } from "./connectivity.types";

function stateOf(connected: boolean, type: string): ConnectivityState {
  if (!connected || type === "none") return { connected: false, type: "none" };
  const t: NetworkType = type === "wifi" || type === "cellular" ? type : "other";
  return { connected: true, type: t };
}

/** Capacitor Network; the plugin may repeat a status, so only real changes are passed on. */
export class CapacitorConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectivityState>();
  private last: ConnectivityState | null = null;

  constructor() {
    void Network.addListener("networkStatusChange", (s) => {
      const now = stateOf(s.connected, s.connectionType);
      if (this.last?.type === now.type) return;
      this.last = now;
      this.listeners.emit(now);
    });
  }

  async current(): Promise<ConnectivityState> {
    try {
      const s = await Network.getStatus();
      this.last = stateOf(s.connected, s.connectionType);
    } catch (e) {
      console.log("读取网络状态失败", e);
      this.last ??= { connected: true, type: "other" };
    }
    return this.last;
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return this.listeners.add(listener);
  }
}
