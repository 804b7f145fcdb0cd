import { appLifecyclePort } from '../platform/app_lifecycle';
import { networkPort } from '../platform/network';

/**
 * Tells `onChange` whether the app is in front, from the platform's lifecycle (foreground,
 * background). In a browser, a window coming back to the front without the page having been
 * hidden calls it with undefined: the state is unchanged, but what is shown may be old.
 */
export function watchAppInFront(onChange: (inFront?: boolean) => void): () => void {
  const offLifecycle = appLifecyclePort.get().addObserver((state) => onChange(state === 'resumed'));
  const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  const onWindowFocus = () => onChange();
  page?.addEventListener('focus', onWindowFocus);
  return () => {
    offLifecycle();
    page?.removeEventListener('focus', onWindowFocus);
  };
}

/** Tells `onChange` whether the device is online, from the platform's network state. */
export function watchOnline(onChange: (online: boolean) => void): () => void {
  return networkPort.get().watch(onChange);
}
