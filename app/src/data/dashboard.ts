// What the guardian dashboard shows: the protected users, page by page, and the recent alerts,
// each a query of its own (their keys live with their kinds, in protected_users.ts and alerts.ts).
import { useCallback } from 'react';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { recordsUnder } from '../api/answers';
import type { Alert, ManagedUser, OpenEmergency } from '../api/types';
import type { ApiResult, ApiService } from '../api/api_service';
import { dataOf, ServerRefusal, useScreenFocused } from './use_server_query';
import { logger } from '../logger';
import { useApi } from './app_context';
import { errorText } from '../services/error_text';
import type { UserRecord } from '../services/local_storage';
import { alertsKey, recentAlertsKey, type RecentAlerts } from './alerts';
import { chatPartnersKey } from './chat_partners';
import { pollInterval } from './live';
import { protectedUserPagesKey, protectedUsersKey, type ProtectedUserPages, type ProtectedUsersPage } from './protected_users';

// Marks an answer the screen could not make sense of; shown in the screen's language.
export const UNREADABLE = '\u0000unreadable';

function guardianIdOf(user: UserRecord): number {
  const id: unknown = user.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`guardian id is not an integer: ${String(id)}`);
  return id;
}

function successOf<T>(result: ApiResult<T>): result is { ok: true; data: T } {
  if (typeof result?.ok !== 'boolean') throw new TypeError(`ok is not a boolean: ${String((result as { ok?: unknown } | null)?.ok)}`);
  return result.ok;
}

function cursorOf(result: { data?: unknown }): string | null {
  const next = (result.data as { next_cursor?: unknown } | undefined)?.next_cursor;
  return typeof next === 'string' && next !== '' ? next : null;
}

function totalOf(result: { data?: unknown }): number | null {
  const total = (result.data as { counts?: { total?: unknown } } | undefined)?.counts?.total;
  return typeof total === 'number' && Number.isInteger(total) ? total : null;
}

// The cards of every page loaded, in the server's order (those needing attention first); a card
// that moved to a later page while the pages loaded shows once, where it came first.
function shownCards(data: ProtectedUserPages): { cards: ManagedUser[]; total: number | null } {
  const ids = new Set<unknown>();
  const cards: ManagedUser[] = [];
  for (const card of data.pages.flatMap((p) => p.cards)) {
    if (ids.has(card.id)) continue;
    ids.add(card.id);
    cards.push(card);
  }
  return { cards, total: data.pages[0]?.total ?? null };
}

function cardCount(client: QueryClient, user: UserRecord): number {
  const pages = client.getQueryData<ProtectedUserPages>(protectedUserPagesKey(user.id));
  return pages ? shownCards(pages).cards.length : 0;
}

function alertCount(client: QueryClient, user: UserRecord): number {
  return client.getQueryData<RecentAlerts>(recentAlertsKey(user.id))?.alerts.length ?? 0;
}

function complete(users: number, alerts: number): void {
  logger.info(`📊 [Guardian Dashboard] Loading complete. Users: ${users}, Alerts: ${alerts}`);
}

// One page of protected users, printed step by step (the first page as the start of a load).
// A refusal keeps the last good list (the query's error beside its data); an answer that
// cannot be read ends the load.
async function loadPage(api: ApiService, client: QueryClient, user: UserRecord, cursor: string | null): Promise<ProtectedUsersPage> {
  const first = cursor === null;
  try {
    const guardianId = guardianIdOf(user);
    if (first) {
      logger.info(`📊 [Guardian Dashboard] Loading data for guardian ID: ${guardianId}`);
      logger.info('📊 [Guardian Dashboard] Fetching protected users...');
    }
    const result = await api.getProtectedUsersPage(guardianId, cursor);
    // Printed before it is judged, so an odd answer still shows in the console.
    if (first) logger.info(`📊 [Guardian Dashboard] Users API result: ${String(result?.ok)}`);
    // The alerts come next, also after a refusal (not after an answer that cannot be read);
    // they wait until the list's pages have settled.
    const alertsNext = () => {
      if (first) void client.invalidateQueries({ queryKey: recentAlertsKey(guardianId), exact: true });
    };
    if (!successOf(result)) {
      const text = result.problem.text;
      logger.error(`❌ [Guardian Dashboard] ${first ? 'Failed to fetch users' : 'Next page'}: ${text}`);
      alertsNext();
      throw new ServerRefusal(text);
    }
    const cards = recordsUnder<ManagedUser>(result, 'managed_users');
    alertsNext();
    if (first) {
      logger.info(`📊 [Guardian Dashboard] Managed users count: ${cards.length}`);
      logger.debug(`📊 [Guardian Dashboard] Managed users data: ${JSON.stringify(cards)}`);
      logger.info(`📊 [Guardian Dashboard] State updated with ${cards.length} users`);
    }
    return { cards, next: cursorOf(result), total: totalOf(result) };
  } catch (e) {
    if (e instanceof ServerRefusal) throw e;
    // The detail is in the log; people read a plain sentence.
    logger.error(`❌ [Guardian Dashboard] ${first ? 'Exception' : 'Next page'}: ${errorText(e)}`);
    if (first) complete(cardCount(client, user), alertCount(client, user));
    throw e;
  }
}

// Resolves once the query has no fetch under way (its later pages included); rejects when the
// waiting fetch is called off.
function settled(client: QueryClient, queryKey: QueryKey, signal: AbortSignal): Promise<void> {
  const idle = () => client.getQueryState(queryKey)?.fetchStatus !== 'fetching';
  if (idle()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stop = () => {
      unsubscribe();
      signal.removeEventListener('abort', abort);
    };
    const abort = () => {
      stop();
      reject(signal.reason);
    };
    const unsubscribe = client.getQueryCache().subscribe(() => {
      if (!idle()) return;
      stop();
      resolve();
    });
    signal.addEventListener('abort', abort, { once: true });
  });
}

// The recent alerts with the open emergencies, printed step by step: the end of a load. Asked
// only once the list is not loading, so the two requests go one after the other whatever
// started them (a live word, the timer, the app coming back).
async function loadAlerts(api: ApiService, client: QueryClient, user: UserRecord, signal: AbortSignal): Promise<RecentAlerts> {
  await settled(client, protectedUserPagesKey(user.id), signal);
  try {
    const guardianId = guardianIdOf(user);
    logger.info('📊 [Guardian Dashboard] Fetching alerts...');
    const result = await api.getGuardianAlerts(guardianId);
    logger.info(`📊 [Guardian Dashboard] Alerts API result: ${String(result?.ok)}`);
    if (!successOf(result)) {
      logger.error(`❌ [Guardian Dashboard] Failed to fetch alerts: ${result.problem.text}`);
      complete(cardCount(client, user), alertCount(client, user));
      throw new ServerRefusal(result.problem.text);
    }
    const alerts = recordsUnder<Alert>(result, 'alerts');
    logger.info(`📊 [Guardian Dashboard] Alerts count: ${alerts.length}`);
    const openEmergencies = recordsUnder<OpenEmergency>(result, 'open_emergencies');
    logger.info(`📊 [Guardian Dashboard] State updated with ${alerts.length} alerts`);
    complete(cardCount(client, user), alerts.length);
    return { alerts, openEmergencies };
  } catch (e) {
    if (e instanceof ServerRefusal) throw e;
    logger.error(`❌ [Guardian Dashboard] Exception: ${errorText(e)}`);
    complete(cardCount(client, user), alertCount(client, user));
    throw e;
  }
}

// Whom each list is about, for the server's live word (see live.ts).
const peopleOfPages = (data: unknown) => (data as ProtectedUserPages).pages.flatMap((p) => p.cards.map((c) => c.id));
const peopleOfAlerts = (data: unknown) => {
  const { alerts, openEmergencies } = data as RecentAlerts;
  return [...alerts.map((a) => a.user_id), ...openEmergencies.map((a) => a.user_id)];
};

const unreadable = (e: Error | null) => e !== null && !(e instanceof ServerRefusal);
const failureText = (e: Error) => (e instanceof ServerRefusal ? e.text : UNREADABLE);

// The dashboard's two lists as the screen shows them. Both follow the server while the tab is
// shown: again when it is shown again, when the app comes back to the front, on a live word
// about someone they show, and on a timer. A list whose load fails keeps its last good form
// and the failure is told beside it; with nothing good yet the screen says the load failed.
export function useDashboardData(user: UserRecord) {
  const client = useQueryClient();
  const api = useApi();
  const shown = useScreenFocused();
  const following = { refetchOnWindowFocus: true, refetchInterval: pollInterval() } as const;

  // A refetch loads every page that was loaded, in order, so a refresh keeps as many cards as
  // were on screen.
  const users = useInfiniteQuery({
    queryKey: protectedUserPagesKey(user.id),
    queryFn: ({ pageParam }) => loadPage(api, client, user, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last: ProtectedUsersPage) => last.next,
    select: shownCards,
    enabled: shown,
    ...following,
    meta: { follow: true, people: peopleOfPages },
  });
  // Each load of the list's first page asks for the alerts after it (see loadPage), so the
  // alerts follow the list's timer, focus and live words; their own are for the people only an
  // alert names. An answer that could not be read ends the load: no alerts after it.
  const alerts = useQuery({
    queryKey: recentAlertsKey(user.id),
    queryFn: ({ signal }) => loadAlerts(api, client, user, signal),
    enabled: shown && (users.data !== undefined || users.error instanceof ServerRefusal),
    meta: { follow: true, people: peopleOfAlerts },
  });

  // Pull-to-refresh, the "not up to date" Retry, the search closed: the list, then the alerts.
  const { refetch: refetchUsers, hasNextPage, fetchNextPage } = users;
  const refresh = useCallback(async () => {
    const fresh = await refetchUsers();
    // An answer the app cannot read ends the load (the error view says so).
    if (unreadable(fresh.error)) return;
    // The list's load has asked for the alerts already: join that request.
    await client.refetchQueries({ queryKey: recentAlertsKey(user.id), exact: true }, { cancelRefetch: false });
  }, [client, user.id, refetchUsers]);

  // From the error view: start over, with the spinner, as on the first load.
  const retry = useCallback(() => {
    void client.resetQueries({ queryKey: protectedUserPagesKey(user.id), exact: true });
    void client.resetQueries({ queryKey: recentAlertsKey(user.id), exact: true });
  }, [client, user.id]);

  // The next page, when the list is scrolled near its end; a load on its way is joined, never
  // cut short (a refresh meanwhile brings the pages afresh).
  const loadMore = useCallback(() => {
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, fetchNextPage]);

  const list = users.data;
  const recent = alerts.data;
  // A next page that failed leaves the cards shown as they are: it is told, not the error view.
  const usersUnreadable = unreadable(users.error) && !users.isFetchNextPageError;
  let errorMessage: string | null = null;
  if (usersUnreadable || unreadable(alerts.error)) errorMessage = UNREADABLE;
  else if (list === undefined && users.error) errorMessage = failureText(users.error);
  else if (recent === undefined && alerts.error) errorMessage = failureText(alerts.error);
  const failures = [users.error, alerts.error].flatMap((e) => (e ? [failureText(e)] : []));

  return {
    total: list?.total ?? list?.cards.length ?? 0,
    hasMore: hasNextPage,
    loadMore,
    isLoading: errorMessage === null && (list === undefined || recent === undefined),
    protectedUsers: list?.cards ?? noCards,
    alerts: recent?.alerts ?? noAlerts,
    openEmergencies: recent?.openEmergencies ?? noEmergencies,
    // Why the lists on screen may be older than they look; null when the last loads went well.
    loadFailure: failures.length > 0 ? failures.find((f) => f) ?? '' : null,
    // What the error view says: a refusal's text, or that the answer could not be read.
    errorMessage,
    refresh,
    retry,
  };
}

const noCards: ManagedUser[] = [];
const noAlerts: Alert[] = [];
const noEmergencies: OpenEmergency[] = [];

// A link made or removed changes every list of the guardian's people (dashboard, reports,
// chat) and which alerts are theirs.
export function linksChanged(client: QueryClient, guardianId: number): void {
  for (const queryKey of [protectedUsersKey(guardianId), alertsKey(guardianId), chatPartnersKey(guardianId)]) {
    void client.invalidateQueries({ queryKey });
  }
}

function withoutCard(data: ProtectedUserPages, userId: number): ProtectedUserPages {
  const had = data.pages.some((p) => p.cards.some((c) => c.id === userId));
  if (!had) return data;
  return {
    ...data,
    pages: data.pages.map((page, i) => ({
      ...page,
      cards: page.cards.filter((c) => c.id !== userId),
      total: i === 0 && page.total !== null ? Math.max(0, page.total - 1) : page.total,
    })),
  };
}

// A guardian adds someone by the code their phone shows, or removes someone; the screen tells
// the outcome, and the lists follow here.
export function useAddByQrCode(user: UserRecord) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (code: string) => dataOf(await api.scanQRCode(guardianIdOf(user), code)),
    onSuccess: () => linksChanged(client, guardianIdOf(user)),
  });
}

export function useRemoveProtectedUser(user: UserRecord) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (userId: number) => dataOf(await api.removeProtectedUser(guardianIdOf(user), userId)),
    onSuccess: (_answer, userId) => {
      const guardianId = guardianIdOf(user);
      // The card goes at once; the lists then load again to agree with the server.
      client.setQueryData<ProtectedUserPages>(protectedUserPagesKey(guardianId), (data) => data && withoutCard(data, userId));
      linksChanged(client, guardianId);
    },
  });
}
