import { useCallback } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useApi } from './app_context';
import type { ApiResult, ApiService } from '../api/api_service';

// A loader of one kind of server data: asks the server every time, and a second load of the
// same thing while the first is still on its way joins it instead of sending another request.
// The answer is the client's result ({ ok, data } or { ok, problem }), failures included.
// `keyOf` and `call` are module-level functions of the data modules, so the loader keeps its identity.
export function useServerLoader<Args extends unknown[], T>(
  keyOf: (...args: Args) => QueryKey,
  call: (api: ApiService, ...args: Args) => Promise<ApiResult<T>>,
): (...args: Args) => Promise<ApiResult<T>> {
  const client = useQueryClient();
  const api = useApi();
  return useCallback(
    (...args: Args) => client.fetchQuery({ queryKey: keyOf(...args), queryFn: () => call(api, ...args) }),
    [client, api, keyOf, call],
  );
}
