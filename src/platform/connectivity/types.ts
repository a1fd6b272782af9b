export interface ConnectivityState {
  isConnected: boolean;
}

/** Watches whether the device is online. */
export interface Connectivity {
  current(): Promise<ConnectivityState>;
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}
