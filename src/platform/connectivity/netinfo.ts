import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity, ConnectivityState } from './types';

/** "No network" is what the monitor reports as type none, or as not connected. */
export function fromNetInfo(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityState {
  return { isConnected: !(state.type === 'none' || state.isConnected === false) };
}

/** Phones: the platform's network monitor. */
export class NetInfoConnectivity implements Connectivity {
  async current(): Promise<ConnectivityState> {
    return fromNetInfo(await NetInfo.fetch());
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return NetInfo.addEventListener((state) => listener(fromNetInfo(state)));
  }
}
