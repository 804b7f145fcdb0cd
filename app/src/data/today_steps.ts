import type { ApiResult, ApiService } from '../api/api_service';
import { logger } from '../logger';
import { useServerQuery } from './use_server_query';

// The server's step count of the user's day (GET /api/user/steps/:id, one day), which the home
// shows until the phone's own counter says more.

const todayStepsKey = (userId: number) => ['steps', userId, 'today'] as const;

// The day's steps, or null when the server knows none (a refusal is a failure of the query).
// An answer of another shape is printed, as the home always did, and then counts as unreadable.
async function loadTodaySteps(api: ApiService, userId: number): Promise<ApiResult<number | null>> {
  const result = await api.getSteps(userId);
  if (!result.ok) return result;
  try {
    const list: unknown = result.data;
    if (list == null) return { ok: true, data: null };
    if (!Array.isArray(list)) throw new TypeError('steps answer is not a list');
    if (list.length === 0) return { ok: true, data: null };
    const steps: unknown = (list[0] as { steps?: unknown } | null)?.steps ?? 0;
    if (typeof steps !== 'number') throw new TypeError(`steps is not a number: ${JSON.stringify(steps)}`);
    return { ok: true, data: steps };
  } catch (e) {
    logger.info(`Error loading user data: ${String(e)}`);
    throw e;
  }
}

export function useTodaySteps(userId: number | null) {
  return useServerQuery(todayStepsKey(userId ?? 0), (api) => loadTodaySteps(api, userId ?? 0), { enabled: userId !== null });
}
