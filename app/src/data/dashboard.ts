// What the guardian dashboard shows: the protected users, page by page, and the alerts.
import { useCallback, useRef } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { recordsUnder } from '../api/answers';
import type { Alert, ManagedUser, OpenEmergency } from '../api/types';
import type { ApiResult, ApiService } from '../api/api_service';
import { dataOf, ServerRefusal, useServerQuery } from './use_server_query';
import { logger } from '../logger';
import { useApi } from './app_context';
import { errorText } from '../services/error_text';
import type { UserRecord } from '../services/local_storage';

function guardianIdOf(user: UserRecord): number {
  const id = user.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`guardian id is not an integer: ${String(id)}`);
  return id;
}

function successOf(result: ApiResult): result is { ok: true; data: unknown } {
  if (typeof result?.ok !== 'boolean') throw new TypeError(`ok is not a boolean: ${String((result as { ok?: unknown } | null)?.ok)}`);
  return result.ok;
}

export interface DashboardData {
  protectedUsers: ManagedUser[];
  // Paged lists: where the next page starts (null when all are here) and how many there are in all.
  nextCursor: string | null;
  total: number | null;
  alerts: Alert[];
  openEmergencies: OpenEmergency[];
  // Why the last load could not bring all the news; the lists on screen are then older than they look.
  loadFailure: string | null;
}

const dashboardKey = (guardianId: unknown) => ['dashboard', guardianId] as const;

// Whom the dashboard shows: a live word about one of them, or about the guardian, loads it again.
function peopleOf(data: unknown): unknown[] {
  const shown = data as DashboardData;
  return [...shown.protectedUsers.map((u) => u.id), ...shown.alerts.map((a) => a.user_id), ...shown.openEmergencies.map((a) => a.user_id)];
}

const nothingYet: DashboardData = { protectedUsers: [], nextCursor: null, total: null, alerts: [], openEmergencies: [], loadFailure: null };

function cursorOf(result: { data?: unknown }): string | null {
  const next = (result.data as { next_cursor?: unknown } | undefined)?.next_cursor;
  return typeof next === 'string' && next !== '' ? next : null;
}

function totalOf(result: { data?: unknown }): number | null {
  const total = (result.data as { counts?: { total?: unknown } } | undefined)?.counts?.total;
  return typeof total === 'number' && Number.isInteger(total) ? total : null;
}

/** Cards not already in `have`, by id (a card never shows twice). */
function newCards(have: ManagedUser[], more: ManagedUser[]): ManagedUser[] {
  const ids = new Set(have.map((c) => c.id));
  return more.filter((c) => !ids.has(c.id));
}

// The first pages again, as many as were on screen (a reload must not cut the list under the
// finger), from one fresh start (`first`, the first page). A failure on a later page keeps what came.
async function loadPages(api: ApiService, first: ApiResult, guardianId: number, want: number): Promise<ApiResult & { cards?: ManagedUser[]; next?: string | null; total?: number | null }> {
  if (!successOf(first)) return first;
  let cards = recordsUnder<ManagedUser>(first, 'managed_users');
  let next = cursorOf(first);
  while (next !== null && cards.length < want) {
    const page = await api.getProtectedUsersPage(guardianId, next);
    if (!successOf(page)) break;
    cards = [...cards, ...newCards(cards, recordsUnder<ManagedUser>(page, 'managed_users'))];
    next = cursorOf(page);
  }
  return { ...first, cards, next, total: totalOf(first) };
}

// The dashboard's two lists (protected users, then alerts) as the screen shows them, loaded when
// the screen is made and again whenever it follows the server; printed step by step. A list
// whose request fails keeps its last good form; with nothing good yet the load fails as a whole.
export function useDashboardData(user: UserRecord) {
  const client = useQueryClient();
  const api = useApi();
  const key = dashboardKey(user.id);

  const load = async (): Promise<ApiResult<DashboardData>> => {
    const before = client.getQueryData<DashboardData>(key);
    const next = { ...(before ?? nothingYet) };
    const failures: string[] = [];
    try {
      const guardianId = guardianIdOf(user);
      logger.info(`📊 [Guardian Dashboard] Loading data for guardian ID: ${guardianId}`);
      logger.info('📊 [Guardian Dashboard] Fetching protected users...');
      const first: ApiResult = await api.getProtectedUsersPage(guardianId, null);
      // Printed before it is judged, so an odd answer still shows in the console.
      logger.info(`📊 [Guardian Dashboard] Users API result: ${String(first?.ok)}`);
      const usersResult = await loadPages(api, first, guardianId, before?.protectedUsers.length ?? 0);
      if (successOf(usersResult)) {
        const users = usersResult.cards ?? recordsUnder<ManagedUser>(usersResult, 'managed_users');
        next.nextCursor = usersResult.next ?? null;
        next.total = usersResult.total ?? null;
        logger.info(`📊 [Guardian Dashboard] Managed users count: ${users.length}`);
        logger.debug(`📊 [Guardian Dashboard] Managed users data: ${JSON.stringify(users)}`);
        next.protectedUsers = users;
        logger.info(`📊 [Guardian Dashboard] State updated with ${users.length} users`);
      } else {
        logger.error(`❌ [Guardian Dashboard] Failed to fetch users: ${usersResult.problem.text}`);
        failures.push(usersResult.problem.text);
      }

      logger.info('📊 [Guardian Dashboard] Fetching alerts...');
      const alertsResult = await api.getGuardianAlerts(guardianId);
      logger.info(`📊 [Guardian Dashboard] Alerts API result: ${String(alertsResult?.ok)}`);
      if (successOf(alertsResult)) {
        const alerts = recordsUnder<Alert>(alertsResult, 'alerts');
        logger.info(`📊 [Guardian Dashboard] Alerts count: ${alerts.length}`);
        next.alerts = alerts;
        next.openEmergencies = recordsUnder<OpenEmergency>(alertsResult, 'open_emergencies');
        logger.info(`📊 [Guardian Dashboard] State updated with ${alerts.length} alerts`);
      } else {
        logger.error(`❌ [Guardian Dashboard] Failed to fetch alerts: ${alertsResult.problem.text}`);
        failures.push(alertsResult.problem.text);
      }
    } catch (e) {
      // The detail is in the log; people read a plain sentence.
      logger.error(`❌ [Guardian Dashboard] Exception: ${errorText(e)}`);
      complete(next);
      throw e;
    }
    complete(next);
    next.loadFailure = failures.length > 0 ? failures.find((f) => f) ?? '' : null;
    // Nothing trustworthy on screen yet: say so, with a retry, instead of "no protected users".
    if (next.loadFailure !== null && before === undefined) throw new ServerRefusal(next.loadFailure || 'Failed');
    return { ok: true, data: next };
  };

  // A live word during a load starts a fresh one (the load on its way may have read before the
  // change); focus and foreground join the load on its way.
  const dashboard = useServerQuery(key, load, { follow: true, people: peopleOf });
  const { reload } = dashboard;

  // From the error view: start over, with the spinner, as on the first load.
  const retry = useCallback(() => void client.resetQueries({ queryKey: dashboardKey(user.id), exact: true }), [client, user.id]);

  // The next page, when the list is scrolled near its end; one at a time, and only onto the
  // list it continues (a reload meanwhile started the list afresh).
  const loadingMore = useRef(false);
  const loadMore = useCallback(async () => {
    const key = dashboardKey(user.id);
    const shown = client.getQueryData<DashboardData>(key);
    const cursor = shown?.nextCursor ?? null;
    if (cursor === null || loadingMore.current) return;
    loadingMore.current = true;
    try {
      const page: ApiResult = await api.getProtectedUsersPage(guardianIdOf(user), cursor);
      if (!successOf(page)) return;
      client.setQueryData<DashboardData>(key, (now) =>
        now && now.nextCursor === cursor
          ? { ...now, protectedUsers: [...now.protectedUsers, ...newCards(now.protectedUsers, recordsUnder<ManagedUser>(page, 'managed_users'))], nextCursor: cursorOf(page) }
          : now,
      );
    } catch (e) {
      logger.error(`❌ [Guardian Dashboard] Next page: ${errorText(e)}`);
    } finally {
      loadingMore.current = false;
    }
  }, [api, client, user]);

  const data = dashboard.data ?? nothingYet;
  return {
    total: data.total ?? data.protectedUsers.length,
    hasMore: data.nextCursor !== null,
    loadMore,
    isLoading: dashboard.isLoading,
    protectedUsers: data.protectedUsers,
    alerts: data.alerts,
    openEmergencies: data.openEmergencies,
    loadFailure: data.loadFailure,
    // What the error view says: a refusal's text, or that the answer could not be read.
    errorMessage: dashboard.unreadable ? UNREADABLE : dashboard.failure,
    reload,
    retry,
  };
}

// A guardian adds someone by the code their phone shows, or removes someone; the dashboard tells
// the outcome and loads its lists again.
export function useAddByQrCode(user: UserRecord) {
  const api = useApi();
  return useMutation({
    mutationFn: async (code: string) => dataOf(await api.scanQRCode(guardianIdOf(user), code)),
  });
}

export function useRemoveProtectedUser(user: UserRecord) {
  const api = useApi();
  return useMutation({
    mutationFn: async (userId: number) => dataOf(await api.removeProtectedUser(guardianIdOf(user), userId)),
  });
}

function complete(data: DashboardData): void {
  logger.info(`📊 [Guardian Dashboard] Loading complete. Users: ${data.protectedUsers.length}, Alerts: ${data.alerts.length}`);
}

// Marks an answer the screen could not make sense of; shown in the screen's language.
export const UNREADABLE = '\u0000unreadable';
