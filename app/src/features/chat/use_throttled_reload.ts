import { useCallback, useEffect, useRef } from 'react';

// Reloads that follow the server come at most once per `minMs`; one asked for sooner runs when
// the time is up, and several asked for meanwhile are folded into it. `noteLoad` is called when
// any load starts, so a load asked for by hand counts too.
export function useThrottledReload(reload: () => void, minMs: number) {
  const lastLoad = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  const noteLoad = useCallback(() => {
    lastLoad.current = Date.now();
  }, []);

  const reloadSoon = useCallback(() => {
    if (pending.current) return;
    const wait = lastLoad.current + minMs - Date.now();
    if (wait <= 0) {
      reloadRef.current();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      reloadRef.current();
    }, wait);
  }, [minMs]);

  return { noteLoad, reloadSoon };
}
