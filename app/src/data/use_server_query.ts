import { useCallback } from 'react';
import { useQuery, type QueryKey } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import { useApi } from '../main/app_context';
import { useFollowServer, type FollowReason } from './follow_server';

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
  // Load again when the screen follows the server (tab focus, foreground, live word, timer).
  follow?: boolean | ((reason: FollowReason) => boolean);
}

/**
 * One kind of server data as a screen shows it. `load` gets the app's ApiService and returns
 * its result (or the data itself); a result that is not a success becomes `failure`.
 * Every mount asks the server (joining a request of the same key already on its way); nothing
 * is answered from an older load. Retries and focus refetches are off (see query_client.tsx):
 * screens say when to load again, through `follow` or `reload`.
 */
export function useServerQuery<T>(
  key: QueryKey,
  load: (api: ApiService) => Promise<ApiResult<T>>,
  options: ServerQueryOptions = {},
): ServerData<T> {
  const api = useApi();
  const enabled = options.enabled ?? true;
  const query = useQuery({
    queryKey: key,
    queryFn: async () => dataOf(await load(api)),
    enabled,
    refetchOnMount: 'always',
  });
  const { refetch } = query;
  const reload = useCallback(
    async ({ join = false }: { join?: boolean } = {}) => {
      await refetch({ cancelRefetch: !join });
    },
    [refetch],
  );
  const follow = options.follow ?? false;
  useFollowServer((reason) => {
    const wanted = typeof follow === 'function' ? follow(reason) : follow;
    if (wanted) void reload({ join: true });
  }, enabled && follow !== false);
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
