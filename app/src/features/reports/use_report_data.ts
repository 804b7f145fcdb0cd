import { useEffect, useRef, useState } from 'react';
import { dataOf as answerData, recordsIn } from '../../api/answers';
import { FailureTexts } from '../../api/api_service';
import type { ManagedUser } from '../../api/types';
import { protectedUsersKey, useProtectedUsersLoader } from '../../data/protected_users';
import { useLatestReport, useReports } from '../../data/reports';
import { useServerQuery } from '../../data/use_server_query';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { pick, type Lang } from '../../l10n/bilingual';
import { logger } from '../../logger';
import { errorText } from '../../services/error_text';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import { idOf } from './user_dropdown';

// A guardian's picker of protected users, printed step by step; it follows links made and
// removed elsewhere. A failed load keeps the picker as it was.
function useReportUsers(user: UserRecord, isGuardian: boolean) {
  const loadProtectedUsers = useProtectedUsersLoader();
  return useServerQuery(
    [...protectedUsersKey(user.id as number), 'report'],
    async () => {
      try {
        logger.info(`📊 [Report] Loading protected users for guardian: ${String(user.id)}`);
        const result = await loadProtectedUsers(user.id as number);
        logger.info(`📊 [Report] API result: ${result.ok}`);
        if (!result.ok) {
          logger.error(`❌ [Report] Failed to load users: ${result.problem.text}`);
          return result;
        }
        const data = answerData(result);
        logger.info(`📊 [Report] API data keys: (${Object.keys(data).join(', ')})`);
        const users = recordsIn<ManagedUser>(data.managed_users, 'managed_users', true);
        logger.info(`📊 [Report] Loaded ${users.length} protected users`);
        return { ok: true as const, data: users };
      } catch (e) {
        logger.error(`❌ [Report] Exception loading protected users: ${errorText(e)}`);
        throw e;
      }
    },
    { enabled: isGuardian, follow: isGuardian, people: (list) => (list as ManagedUser[]).map((u) => u.id) },
  );
}

// What the report screen shows: for a guardian the picker of protected users and whom it is on,
// then that person's latest report and last week's list, in the screen's language. Loaded when
// the screen is made and again on a change of language; a guardian's reports wait for the picker.
export function useReportData(user: UserRecord, localizations: AppLocalizations | null, lang: Lang) {
  const isGuardian = user.role === 'guardian';
  const users = useReportUsers(user, isGuardian);
  const managedUsers = users.data ?? [];
  const usersSettled = !isGuardian || users.data !== undefined || users.failure !== null || users.unreadable;

  // The choice stays while its person is in the list; otherwise the first one is shown.
  const [chosen, setSelectedUserId] = useState<number | null>(null);
  const selectedUserId =
    chosen !== null && managedUsers.some((u) => idOf(u.id) === chosen) ? chosen : managedUsers.length > 0 ? idOf(managedUsers[0].id) : null;
  const shownBefore = useRef<number | null>(null);
  useEffect(() => {
    if (selectedUserId === shownBefore.current) return;
    if (shownBefore.current === null && chosen === null) logger.info(`📊 [Report] Selected default user: ${String(selectedUserId)}`);
    else if (chosen !== selectedUserId) logger.info(`📊 [Report] Selected user left the list; now: ${String(selectedUserId)}`);
    shownBefore.current = selectedUserId;
  }, [selectedUserId, chosen]);

  const stored = LocalStorage.getUserId();
  const personId = isGuardian && selectedUserId !== null ? selectedUserId : stored;
  const known = personId !== null && !Number.isNaN(personId);
  const enabled = known && usersSettled;
  const latest = useLatestReport(personId ?? 0, lang, { enabled });
  const list = useReports(personId ?? 0, lang, { enabled });

  const loadReports = async (): Promise<void> => {
    await Promise.all([latest.reload(), list.reload()]);
  };

  // Reports are texts in a language, and so is the picker's status: a change of language
  // asks for both again in the new one.
  const shownLang = useRef(lang);
  const again = useRef({ latest, list, users });
  again.current = { latest, list, users };
  useEffect(() => {
    if (shownLang.current === lang) return;
    shownLang.current = lang;
    const { latest: l, list: r, users: u } = again.current;
    if (isGuardian) void u.reload();
    void l.reload();
    void r.reload();
  }, [lang, isGuardian]);

  const failures = [latest.failure, list.failure].filter((f): f is string => f !== null);
  let errorMessage: string | null = null;
  if (usersSettled && !known) errorMessage = 'User not logged in';
  else if (latest.unreadable || list.unreadable) errorMessage = pick(localizations, FailureTexts.unreadable.en, FailureTexts.unreadable.ko);

  return {
    isLoading: latest.isLoading || list.isLoading,
    latestReport: latest.data ?? null,
    reports: list.data ?? [],
    errorMessage,
    selectedUserId,
    setSelectedUserId,
    managedUsers,
    loadFailure: failures.length > 0 ? failures.find((f) => f) ?? '' : null,
    loadReports,
  };
}
