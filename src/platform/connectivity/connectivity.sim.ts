import { Listeners } from "../listeners";
import type { Connectivity, ConnectivityState, NetworkType } from "./connectivity.types";

/** Scriptable network: `setOnline` / `setType` change it; listeners hear changes only, synchronously. */
export class SimConnectivity implements Connectivity {
  private state: ConnectivityState;
  /** The type to come back with after going offline. */
  private onlineType: Exclude<NetworkType, "none">;
  private readonly listeners = new Listeners<ConnectivityState>();

  constructor(type: NetworkType = "wifi") {
    this.onlineType = type === "none" ? "wifi" : type;
    this.state = stateOf(type);
  }

  async current(): Promise<ConnectivityState> {
    return this.state;
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return this.listeners.add(listener);
  }

  setOnline(online: boolean): void {
    this.setType(online ? this.onlineType : "none");
  }

  setType(type: NetworkType): void {
    if (type !== "none") this.onlineType = type;
    if (type === this.state.type) return;
    this.state = stateOf(type);
    this.listeners.emit(this.state);
  }
}

function stateOf(type: NetworkType): ConnectivityState {
  return { connected: type !== "none", type };
}
