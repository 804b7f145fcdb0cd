import { useContext, useEffect, useRef } from 'react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { appLifecyclePort } from '../platform/app_lifecycle';
import { makePort } from '../platform/port';
import { ServerLiveSource, type LiveSource } from '../services/guardian_live';

// One event stream for the whole app, shared by every screen that follows the server.
class SharedLiveSource implements LiveSource {
  private readonly listeners = new Set<(userId: number | null) => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly source: LiveSource) {}

  watch(listener: (userId: number | null) => void): () => void {
    this.listeners.add(listener);
    if (!this.stop) this.stop = this.source.watch((id) => this.listeners.forEach((l) => l(id)));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  }
}

export const liveSourcePort = makePort<LiveSource>(() => new SharedLiveSource(new ServerLiveSource()));

// The floor under the live signal: a screen that is shown loads again at least this often.
const POLL_MS = 60_000;
let pollMs = POLL_MS;

export function setPollIntervalForTests(ms: number | null): void {
  pollMs = ms ?? POLL_MS;
}

/**
 * Keeps a shown screen in step with the server: `reload` runs when the screen's tab gains
 * focus again, when the app or page comes back to the foreground, on the server's live word
 * that a watched user changed, and on a timer while the screen is shown and the app is in
 * front. `reload` should keep what is on screen while it loads (no spinner).
 */
export type FollowReason = 'focus' | 'foreground' | 'live' | 'timer';

// `active` false follows nothing (no live stream, no timer).
export function useFollowServer(reload: (reason: FollowReason) => void, active = true): void {
  // Outside a navigator (a screen on its own) it counts as always focused.
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(() => {
    if (!active) return;
    let inFront = true;
    let focused = navigation?.isFocused() ?? true;
    // Covered by a screen opened from this one (which reloads by itself on return when it
    // matters), rather than left for another tab.
    let coveredSince: number | null = null;
    const shown = () => inFront && focused;
    const run = (reason: FollowReason) => {
      if (shown()) reloadRef.current(reason);
    };

    const offFocus = navigation?.addListener('focus', () => {
      const wasFocused = focused;
      const covered = coveredSince;
      focused = true;
      coveredSince = null;
      if (wasFocused) return;
      if (covered === null || Date.now() - covered >= pollMs) run('focus');
    });
    const offBlur = navigation?.addListener('blur', () => {
      focused = false;
      const tabs = navigation?.getState();
      const active = tabs?.routes[tabs.index]?.key;
      coveredSince = active === routeKey ? Date.now() : null;
    });
    const offLifecycle = appLifecyclePort.get().addObserver((state) => {
      const wasInFront = inFront;
      inFront = state === 'resumed';
      if (inFront && !wasInFront) run('foreground');
    });
    // In a browser, the window coming back to the front without the page having been hidden.
    const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    const onWindowFocus = () => run('foreground');
    page?.addEventListener('focus', onWindowFocus);
    // Words that come while the screen is hidden are caught up by the focus reload.
    const offLive = liveSourcePort.get().watch(() => run('live'));
    const timer = setInterval(() => run('timer'), pollMs);
    return () => {
      offFocus?.();
      offBlur?.();
      offLifecycle();
      offLive();
      page?.removeEventListener('focus', onWindowFocus);
      clearInterval(timer);
    };
  }, [navigation, routeKey, active]);
}
