import type { Connectivity, ConnectivityState } from './types';

/**
 * Browsers: the window's online/offline events. Used instead of the network monitor's web
 * build, which polls the page's own address to test reachability.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: Window = globalThis.window) {}

  async current(): Promise<ConnectivityState> {
    return { isConnected: this.win.navigator.onLine };
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    const online = () => listener({ isConnected: true });
    const offline = () => listener({ isConnected: false });
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}
