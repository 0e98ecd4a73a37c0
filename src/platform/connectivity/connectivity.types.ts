/** Network reachability as the phone sees it; the main page tells the user when it is gone. */

export type NetworkType = "wifi" | "cellular" | "ethernet" | "other" | "none";

export interface ConnectivityState {
  /** False exactly when `type` is `none`. */
  readonly connected: boolean;
  readonly type: NetworkType;
}

export interface Connectivity {
  /** The state now. Never rejects. */
  current(): Promise<ConnectivityState>;
  /** Every later change, never the current state. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}
