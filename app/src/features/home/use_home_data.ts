import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useMe } from '../../data/me';
import { useTodaySteps } from '../../data/today_steps';
import { useSendUnsentCheckins } from '../../data/checkin';
import { LocalStorage } from '../../services/local_storage';
import { logger } from '../../logger';

// Coming back to the tab reloads, but not more often than this.
export const FOCUS_RELOAD_MIN_MS = 5_000;

// What the home shows of the server: the own record (check-in of the day, pause) and the day's
// steps, which go on to the step counter's figure (`showSteps`).
export function useHomeData(showSteps: (steps: number) => void) {
  const sendUnsent = useSendUnsentCheckins();
  // Signed out: the navigator's guard leads to the sign-in screen; nothing is asked.
  const user = LocalStorage.getUser();
  const userId = user ? LocalStorage.getUserId() : null;
  const me = useMe({ enabled: userId !== null });
  const steps = useTodaySteps(userId);
  const lastLoad = useRef(Date.now());
  // A pull-down shows the spinner again until both answers are in.
  const [refreshing, setRefreshing] = useState(false);

  // Details of a check-in the server has not taken yet go with every load.
  const flushOutbox = useCallback(() => {
    if (userId !== null) void sendUnsent();
  }, [sendUnsent, userId]);

  useEffect(flushOutbox, [flushOutbox]);

  const { reload: reloadMe } = me;
  const { reload: reloadSteps } = steps;
  const reload = useCallback(async () => {
    lastLoad.current = Date.now();
    if (userId === null) return;
    flushOutbox();
    await Promise.all([reloadMe(), reloadSteps()]);
  }, [flushOutbox, reloadMe, reloadSteps, userId]);

  const pullDown = useCallback(async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  }, [reload]);

  // Every answer of the server's count is shown, until the next reading of the counter.
  useEffect(() => {
    if (typeof steps.data !== 'number') return;
    showSteps(steps.data);
    logger.info(`📊 Initial steps loaded from API: ${steps.data}`);
  }, [steps.data, showSteps]);

  // Back on the tab (another screen closed, the tab chosen again): the server may know more now.
  useFocusEffect(
    useCallback(() => {
      if (Date.now() - lastLoad.current >= FOCUS_RELOAD_MIN_MS) void reload();
    }, [reload]),
  );

  return {
    user,
    own: me.data?.user ?? null,
    isLoading: me.isLoading || steps.isLoading || refreshing,
    reload,
    pullDown,
  };
}
