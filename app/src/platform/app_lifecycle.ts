import { AppState, type AppStateStatus } from 'react-native';
import { makePort } from './port';

// The app's place relative to the foreground, in the five states the root reacts to.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecyclePort {
  // Calls the observer on every change; returns the function that removes it.
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export function lifecycleFromAppState(s: AppStateStatus): AppLifecycleState | null {
  switch (s) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

const phoneLifecycle: AppLifecyclePort = {
  addObserver(observer) {
    const sub = AppState.addEventListener('change', (s) => {
      const state = lifecycleFromAppState(s);
      if (state) observer(state);
    });
    return () => sub.remove();
  },
};

export const appLifecyclePort = makePort<AppLifecyclePort>(() => phoneLifecycle);
