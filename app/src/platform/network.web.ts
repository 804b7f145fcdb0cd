/*
 * Relays the window's online and offline events to the listener as true and false, until the
 * returned function detaches both handlers.
 */
import { makePort } from './port';
import type { NetworkPort } from './network';

export type { NetworkPort } from './network';

// The browser's own word on the connection (navigator.onLine and its online/offline events).
const webNetwork: NetworkPort = {
  watch(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Runs before watch returns, so a listener told false here cannot yet use its stop function.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) listener(false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

export const networkPort = makePort<NetworkPort>(() => webNetwork);
