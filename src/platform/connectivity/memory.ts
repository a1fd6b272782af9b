import type { Connectivity, ConnectivityState } from './types';

/** Connectivity that tests and demos switch by hand; reports every change to its subscribers. */
export class MemoryConnectivity implements Connectivity {
  private state: ConnectivityState = { isConnected: true };
  private readonly listeners = new Set<(state: ConnectivityState) => void>();

  async current(): Promise<ConnectivityState> {
    return { ...this.state };
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reports a new state (also when it equals the old one, as the platform monitors do). */
  set(state: ConnectivityState): void {
    this.state = { ...state };
    for (const l of [...this.listeners]) l({ ...this.state });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
