import { refusedWith, type ApiResult } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useServerQuery } from './use_server_query';

// Which guardians said "I'm on it" about the protected user's open missed check-in.

type AcknowledgementsAnswer = JsonAnswer<'/api/user/acknowledgements/{id}', 'get'>;

const acknowledgementsKey = (userId: number) => ['acknowledgements', userId] as const;

interface AcknowledgementsApi {
  getAcknowledgements(userId: number): Promise<ApiResult<AcknowledgementsAnswer>>;
}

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

async function loadNames(api: Partial<AcknowledgementsApi>, userId: number): Promise<ApiResult<string[]>> {
  if (!api.getAcknowledgements) return refusedWith('');
  const result = await api.getAcknowledgements(userId);
  return result.ok ? { ok: true, data: namesFrom(result.data) } : result;
}

// The names; a failed ask keeps the last good list (useServerQuery keeps it).
export function useAcknowledgedBy(userId: number | null) {
  return useServerQuery(acknowledgementsKey(userId ?? 0), (api) => loadNames(api, userId ?? 0), { enabled: userId !== null });
}
