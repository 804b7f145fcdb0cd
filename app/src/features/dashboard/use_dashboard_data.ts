import { useCallback, useEffect, useRef, useState } from 'react';
import { recordsUnder, type LooseResult, type AnswerRecord } from '../../api/answers';
import { useAlertsLoader } from '../../data/alerts';
import { useFollowServer } from '../../data/follow_server';
import { useProtectedUsersLoader } from '../../data/protected_users';
import { logger } from '../../logger';
import { errorText } from '../../services/error_text';
import type { UserRecord } from '../../services/local_storage';
import { useMountedRef } from '../../ui/use_mounted_ref';

// Marks an answer the screen could not make sense of; shown in the screen's language.
export const UNREADABLE = '\u0000unreadable';

export function guardianIdOf(user: UserRecord): number {
  const id = user.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`guardian id is not an integer: ${String(id)}`);
  return id;
}

function successOf(result: LooseResult): boolean {
  if (typeof result?.success !== 'boolean') throw new TypeError(`success is not a boolean: ${String(result?.success)}`);
  return result.success;
}

// The dashboard's two lists (protected users, then alerts) as the screen shows them, loaded when
// the screen is made and again whenever it follows the server; printed step by step.
export function useDashboardData(user: UserRecord) {
  const mounted = useMountedRef();
  const loadProtectedUsers = useProtectedUsersLoader();
  const loadAlerts = useAlertsLoader();
  const [isLoading, setIsLoading] = useState(false);
  const [protectedUsers, setProtectedUsers] = useState<AnswerRecord[]>([]);
  const [alerts, setAlerts] = useState<AnswerRecord[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [openEmergencies, setOpenEmergencies] = useState<AnswerRecord[]>([]);
  // Why the last load could not bring news; the lists on screen are then older than they look.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // Latest lists, for the closing console line of a load.
  const usersRef = useRef<AnswerRecord[]>([]);
  const alertsRef = useRef<AnswerRecord[]>([]);
  // Loads never overlap: the newest one owns the screen, a background one asked for during a load runs after it.
  const loadSeq = useRef(0);
  const loading = useRef(false);
  const loadAgain = useRef(false);
  const loadedOnce = useRef(false);

  // A background load (focus, foreground, live word, timer) keeps the lists and the scroll position on screen.
  const loadDashboardData = useCallback(async (background = false, queueIfBusy = true): Promise<void> => {
    if (background && loading.current) {
      // A change announced during a load may have come after its reads.
      if (queueIfBusy) loadAgain.current = true;
      return;
    }
    const mine = ++loadSeq.current;
    const current = () => mounted.current && mine === loadSeq.current;
    loading.current = true;
    if (!background) {
      setIsLoading(true);
      setErrorMessage(null);
    }
    const failures: string[] = [];
    try {
      const guardianId = guardianIdOf(user);
      logger.info(`📊 [Guardian Dashboard] Loading data for guardian ID: ${guardianId}`);
      logger.info('📊 [Guardian Dashboard] Fetching protected users...');
      const usersResult = await loadProtectedUsers(guardianId);
      if (!current()) return;
      // Printed before it is judged, so an odd answer still shows in the console.
      logger.info(`📊 [Guardian Dashboard] Users API result: ${String(usersResult?.success)}`);
      const usersOk = successOf(usersResult);
      if (usersOk) {
        const users = recordsUnder(usersResult, 'managed_users');
        logger.info(`📊 [Guardian Dashboard] Managed users count: ${users.length}`);
        logger.debug(`📊 [Guardian Dashboard] Managed users data: ${JSON.stringify(users)}`);
        usersRef.current = users;
        setProtectedUsers(users);
        logger.info(`📊 [Guardian Dashboard] State updated with ${users.length} users`);
      } else {
        logger.error(`❌ [Guardian Dashboard] Failed to fetch users: ${usersResult.error}`);
        failures.push(usersResult.error ?? '');
      }

      logger.info('📊 [Guardian Dashboard] Fetching alerts...');
      const alertsResult = await loadAlerts(guardianId);
      if (!current()) return;
      logger.info(`📊 [Guardian Dashboard] Alerts API result: ${String(alertsResult?.success)}`);
      const alertsOk = successOf(alertsResult);
      if (alertsOk) {
        const alerts = recordsUnder(alertsResult, 'alerts');
        logger.info(`📊 [Guardian Dashboard] Alerts count: ${alerts.length}`);
        alertsRef.current = alerts;
        setAlerts(alerts);
        setOpenEmergencies(recordsUnder(alertsResult, 'open_emergencies'));
        logger.info(`📊 [Guardian Dashboard] State updated with ${alerts.length} alerts`);
      } else {
        logger.error(`❌ [Guardian Dashboard] Failed to fetch alerts: ${alertsResult.error}`);
        failures.push(alertsResult.error ?? '');
      }
      if (failures.length === 0) loadedOnce.current = true;
      const failure = failures.length > 0 ? failures.find((f) => f) ?? '' : null;
      if (failure !== null && !loadedOnce.current) {
        // Nothing trustworthy on screen yet: say so, with a retry, instead of "no protected users".
        setErrorMessage(failure || 'Failed');
      } else {
        if (failure === null) setErrorMessage(null);
        setLoadFailure(failure);
      }
    } catch (e) {
      logger.error(`❌ [Guardian Dashboard] Exception: ${errorText(e)}`);
      // The detail is in the log line above; people read a plain sentence.
      if (current()) setErrorMessage(UNREADABLE);
    } finally {
      if (mine === loadSeq.current) {
        loading.current = false;
        if (loadAgain.current && mounted.current) {
          loadAgain.current = false;
          setTimeout(() => void loadRef.current(true), 0);
        }
      }
    }
    if (!current()) return;
    setIsLoading(false);
    logger.info(`📊 [Guardian Dashboard] Loading complete. Users: ${usersRef.current.length}, Alerts: ${alertsRef.current.length}`,
    );
  }, [loadProtectedUsers, loadAlerts, user, mounted]);

  const loadRef = useRef(loadDashboardData);
  loadRef.current = loadDashboardData;

  useEffect(() => {
    void loadRef.current();
  }, []);

  useFollowServer((reason) => void loadRef.current(true, reason === 'live' || reason === 'timer'));

  return { isLoading, protectedUsers, alerts, openEmergencies, errorMessage, loadFailure, loadDashboardData, loadRef };
}
