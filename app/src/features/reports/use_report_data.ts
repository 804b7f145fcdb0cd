import { useCallback, useEffect, useRef, useState } from 'react';
import { dataOf, isRecord as isMap, recordsIn as mapsOf } from '../../api/answers';
import { useFollowServer } from '../../data/follow_server';
import { useProtectedUsersLoader } from '../../data/protected_users';
import { useLatestReportLoader, useReportsLoader } from '../../data/reports';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { pick, type Lang } from '../../l10n/bilingual';
import { logger } from '../../logger';
import { FailureTexts } from '../../api/api_service';
import { errorText } from '../../services/error_text';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import type { ReportMap } from '../../services/report_format';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { idOf } from './user_dropdown';

// What the report screen shows: for a guardian the picker of protected users and whom it is on,
// then that person's latest report and last week's list, in the screen's language. Loaded when
// the screen is made, again on a change of language, and the picker follows the server.
export function useReportData(user: UserRecord, localizations: AppLocalizations | null, lang: Lang) {
  const mounted = useMountedRef();
  const isGuardian = user.role === 'guardian';
  const loadProtectedUsersList = useProtectedUsersLoader();
  const loadLatestReport = useLatestReportLoader();
  const loadReportList = useReportsLoader();
  const [isLoading, setIsLoading] = useState(false);
  const [latestReport, setLatestReport] = useState<ReportMap | null>(null);
  const [reports, setReports] = useState<ReportMap[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [selectedUserId, setSelectedUserIdState] = useState<number | null>(null);
  const [managedUsers, setManagedUsers] = useState<ReportMap[]>([]);
  // Why the newest load of reports failed; what is on screen is then older, or nothing.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // Whose reports the fields hold, so another person's never stay on screen.
  const shownForRef = useRef<number | null>(null);
  const reportSeq = useRef(0);
  const usersLoaded = useRef(false);
  const loadReportsRef = useRef<(background?: boolean) => Promise<void>>(async () => {});

  // Loads read the newest selection and language, not the ones of the render that started them.
  const selectedRef = useRef<number | null>(null);
  const langRef = useRef<Lang>(lang);
  langRef.current = lang;
  const localizationsRef = useRef(localizations);
  localizationsRef.current = localizations;
  const setSelectedUserId = useCallback((id: number | null) => {
    selectedRef.current = id;
    setSelectedUserIdState(id);
  }, []);

  const loadProtectedUsers = useCallback(async (): Promise<void> => {
    try {
      logger.info(`📊 [Report] Loading protected users for guardian: ${String(user.id)}`);
      const result = await loadProtectedUsersList(user.id as number);
      if (!mounted.current) return;
      logger.info(`📊 [Report] API result: ${result.success}`);
      if (result.success) {
        const data = dataOf(result);
        logger.info(`📊 [Report] API data keys: (${Object.keys(data).join(', ')})`);
        const users = mapsOf(data.managed_users, 'managed_users', true);
        setManagedUsers(users);
        logger.info(`📊 [Report] Loaded ${users.length} protected users`);
        const selected = selectedRef.current;
        const firstLoad = !usersLoaded.current;
        usersLoaded.current = true;
        if (selected !== null && !users.some((u) => idOf(u.id) === selected)) {
          // The shown person was removed: their reports leave with them.
          const next = users.length > 0 ? idOf(users[0].id) : null;
          setSelectedUserId(next);
          logger.info(`📊 [Report] Selected user left the list; now: ${String(next)}`);
          if (shownForRef.current === selected) {
            setLatestReport(null);
            setReports([]);
            shownForRef.current = null;
          }
          if (!firstLoad) void loadReportsRef.current();
        } else if (users.length > 0 && selected === null) {
          const first = idOf(users[0].id);
          setSelectedUserId(first);
          logger.info(`📊 [Report] Selected default user: ${String(first)}`);
          if (!firstLoad) void loadReportsRef.current();
        }
      } else {
        logger.error(`❌ [Report] Failed to load users: ${result.error}`);
      }
    } catch (e) {
      logger.error(`❌ [Report] Exception loading protected users: ${errorText(e)}`);
    }
  }, [loadProtectedUsersList, user, mounted, setSelectedUserId]);

  // Only the newest load touches the screen, so a slow answer about someone else never lands.
  // A background load (language change) keeps what is shown until its answers are in.
  const loadReports = useCallback(async (background = false): Promise<void> => {
    const mine = ++reportSeq.current;
    const current = () => mounted.current && mine === reportSeq.current;
    if (!background) setIsLoading(true);
    setErrorMessage(null);
    try {
      const selected = selectedRef.current;
      const id = user.role === 'guardian' && selected !== null ? selected : LocalStorage.getUserId();
      if (id === null || Number.isNaN(id)) {
        setErrorMessage('User not logged in');
        setIsLoading(false);
        return;
      }
      if (shownForRef.current !== id) {
        setLatestReport(null);
        setReports([]);
        shownForRef.current = id;
      }
      const failures: string[] = [];
      const language = langRef.current;
      const latest = await loadLatestReport(id, language);
      if (!current()) return;
      if (latest.success) {
        const report = dataOf(latest).report;
        if (report !== null && report !== undefined && !isMap(report)) throw new TypeError('report is not a map');
        setLatestReport(report ?? null);
      } else {
        failures.push(latest.error ?? '');
      }
      const list = await loadReportList(id, language);
      if (!current()) return;
      if (list.success) setReports(mapsOf(dataOf(list).reports, 'reports', false));
      else failures.push(list.error ?? '');
      setLoadFailure(failures.length > 0 ? failures.find((f) => f) ?? '' : null);
    } catch (e) {
      if (!current()) return;
      // The detail goes to the log; people read a plain sentence in their language.
      logger.error(`❌ [Report] Exception loading reports: ${errorText(e)}`);
      setErrorMessage(pick(localizationsRef.current, FailureTexts.unreadable.en, FailureTexts.unreadable.ko));
    }
    if (current()) setIsLoading(false);
  }, [loadLatestReport, loadReportList, user, mounted]);
  loadReportsRef.current = loadReports;

  const loadInitialData = useCallback(async (): Promise<void> => {
    if (user.role === 'guardian') await loadProtectedUsers();
    if (!mounted.current) return;
    await loadReports();
  }, [user, mounted, loadProtectedUsers, loadReports]);

  const initial = useRef(loadInitialData);
  useEffect(() => {
    void initial.current();
  }, []);

  // Once after creation and on every change of language: a guardian's list is fetched again.
  const reloadUsers = useRef(loadProtectedUsers);
  reloadUsers.current = loadProtectedUsers;
  useEffect(() => {
    if (isGuardian) void reloadUsers.current();
  }, [localizations, isGuardian]);

  // Reports are texts in a language: a change of language fetches them again in the new one.
  const shownLang = useRef(lang);
  useEffect(() => {
    if (shownLang.current === lang) return;
    shownLang.current = lang;
    void loadReportsRef.current(true);
  }, [lang]);

  // A guardian's picker follows links made and removed elsewhere.
  useFollowServer(() => {
    if (isGuardian) void reloadUsers.current();
  });

  return { isLoading, latestReport, reports, errorMessage, selectedUserId, setSelectedUserId, managedUsers, loadFailure, loadReports };
}
