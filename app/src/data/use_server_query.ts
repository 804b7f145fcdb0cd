import { useCallback, useContext, useEffect, useState } from 'react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useQuery, type QueryKey } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import { useApi } from './app_context';
import { pollInterval } from './live';

// A refusal or failure the client already put into words (the problem's text).
export class ServerRefusal extends Error {
  constructor(readonly text: string) {
    super(text || 'the server refused');
    this.name = 'ServerRefusal';
  }
}

// Turns an ApiService result into its data, or throws its plain text.
export function dataOf<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new ServerRefusal(result.problem.text);
  return result.data as T;
}

// The words of a failed write for people: a refusal's own text ('' when the server gave none).
export function refusalText(e: unknown): string {
  return e instanceof ServerRefusal ? e.text : String(e);
}

export interface ServerData<T> {
  // The last good answer; it stays on screen after a failed reload.
  data: T | undefined;
  // The text of the last load's failure ('' when the server gave none); null after a good load.
  failure: string | null;
  // The last answer could not be understood (the load threw something other than a refusal).
  unreadable: boolean;
  // The first load is on its way and there is nothing to show yet.
  isLoading: boolean;
  // Any load is on its way (first or background).
  isFetching: boolean;
  // Asks the server again. `join` joins a load already on its way instead of replacing it.
  reload(options?: { join?: boolean }): Promise<void>;
}

export interface ServerQueryOptions {
  // False holds the query back (e.g. until an id is known).
  enabled?: boolean;
  // Follow the server while the screen is shown: load again when its tab is shown again, when
  // the app comes back to the front, on a live word about its person, and on a timer.
  // 'focus' loads again only when the tab is shown again.
  follow?: boolean | 'focus';
  // The ids of the people a list holds, so a live word about one of them loads it again.
  people?: (data: unknown) => readonly unknown[];
  // An answer younger than this is not asked again on focus, and live words are folded into
  // one load when the time is up.
  minReloadMs?: number;
  // Asks again this often while the screen is shown and the app is in front (and at once when
  // the app comes back to the front), instead of the live word's floor.
  pollMs?: number;
}

// Whether the screen around the caller is shown (true outside a navigator). Tabs stay mounted
// when another is chosen; their queries rest meanwhile and catch up when shown again. A screen
// opened over this one only covers it: its queries go on (the timer keeps them fresh), so
// coming back does not load again.
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => {
      const tabs = navigation.getState();
      if (tabs?.routes[tabs.index]?.key !== routeKey) setFocused(false);
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, routeKey]);
  return focused;
}

/**
 * One kind of server data as a screen shows it. `load` gets the app's ApiService and returns
 * its result (or the data itself); a result that is not a success becomes `failure`.
 * A mount shows the last answer kept for its key at once and asks the server again (joining a
 * request of the same key already on its way). Screens say when else to load, through `follow`
 * or `reload`.
 */
export function useServerQuery<T>(
  key: QueryKey,
  load: (api: ApiService) => Promise<ApiResult<T>>,
  options: ServerQueryOptions = {},
): ServerData<T> {
  const api = useApi();
  const enabled = options.enabled ?? true;
  const follow = options.follow ?? false;
  const shown = useScreenFocused();
  const query = useQuery({
    queryKey: key,
    queryFn: async () => dataOf(await load(api)),
    enabled: enabled && (follow === false || shown),
    staleTime: options.minReloadMs ?? 0,
    // The library's default would reload every shown query each time the app comes back.
    refetchOnWindowFocus: follow === true || options.pollMs !== undefined,
    refetchInterval: options.pollMs ?? (follow === true ? pollInterval() : false),
    meta: { follow: follow === true, people: options.people, liveMinMs: options.minReloadMs },
  });
  const { refetch } = query;
  const reload = useCallback(
    async ({ join = false }: { join?: boolean } = {}) => {
      await refetch({ cancelRefetch: !join });
    },
    [refetch],
  );
  const error = query.error;
  return {
    data: query.data,
    failure: error === null ? null : error instanceof ServerRefusal ? error.text : '',
    unreadable: error !== null && !(error instanceof ServerRefusal),
    isLoading: enabled && query.isPending && query.isFetching,
    isFetching: query.isFetching,
    reload,
  };
}
