import { makePort } from './port';
import type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle';

export type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle';

export function lifecycleFromVisibility(visibility: DocumentVisibilityState): AppLifecycleState {
  // A hidden page is the browser's background: the user has left the app.
  return visibility === 'visible' ? 'resumed' : 'paused';
}

// Page visibility stands for foreground and background; pagehide means the page is going away.
const webLifecycle: AppLifecyclePort = {
  addObserver(observer) {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
    const onVisibility = () => observer(lifecycleFromVisibility(document.visibilityState));
    const onPageHide = () => observer('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
};

export const appLifecyclePort = makePort<AppLifecyclePort>(() => webLifecycle);
