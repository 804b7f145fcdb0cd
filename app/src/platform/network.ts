import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { makePort } from './port';

// Whether the device has a connection that reaches the internet, and its changes.
export interface NetworkPort {
  // Calls `listener` with the current state once known, then on every change.
  watch(listener: (online: boolean) => void): () => void;
}

// Reachability where the platform tells it, else a connection of any kind; unknown counts as online.
function onlineFrom(state: NetworkState): boolean {
  return state.isInternetReachable ?? state.isConnected ?? true;
}

// expo-network on phones (the browser has its own port in network.web.ts).
const phoneNetwork: NetworkPort = {
  watch(listener) {
    let changed = false;
    const sub = addNetworkStateListener((state) => {
      changed = true;
      listener(onlineFrom(state));
    });
    getNetworkStateAsync().then(
      (state) => {
        if (!changed) listener(onlineFrom(state));
      },
      () => undefined,
    );
    return () => sub.remove();
  },
};

export const networkPort = makePort<NetworkPort>(() => phoneNetwork);
