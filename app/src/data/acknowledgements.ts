import type { ApiResult, ApiService } from '../api/api_service';
import { useServerQuery } from './use_server_query';

// Which guardians said "I'm on it" about the protected user's open missed check-in.

// While a missed check-in is open, a guardian's "I'm on it" can arrive at any time.
export const ACK_POLL_MS = 60_000;

export const acknowledgementsKey = (userId: number) => ['acknowledgements', userId] as const;

// Each named guardian once, in the server's order.
export function namesFrom(data: unknown): string[] {
  const list = (data as { acknowledgements?: unknown } | null)?.acknowledgements;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim() !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

async function loadNames(api: ApiService, userId: number): Promise<ApiResult<string[]>> {
  const result = await api.getAcknowledgements(userId);
  return result.ok ? { ok: true, data: namesFrom(result.data) } : result;
}

// The names; a failed ask keeps the last good list (useServerQuery keeps it). Asked while the
// screen is shown (again when it is shown again) and every ACK_POLL_MS while the app is in front.
export function useAcknowledgedBy(userId: number | null) {
  return useServerQuery(acknowledgementsKey(userId ?? 0), (api) => loadNames(api, userId ?? 0), {
    enabled: userId !== null,
    follow: 'focus',
    pollMs: ACK_POLL_MS,
  });
}
