import { useApi } from './app_context';
import { useServerQuery } from './use_server_query';

// A person's check-in moods of the last days (GET /api/user/moods/:id), one entry per check-in.

export interface DayMood {
  date: string;
  mood: string;
}

const moodsKey = (userId: number, days: number) => ['moods', userId, days] as const;

// Entries without a day or a mood are left out.
function moodsFrom(data: unknown): DayMood[] {
  const list = (data as { moods?: unknown } | null)?.moods;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is DayMood => typeof m?.date === 'string' && typeof m?.mood === 'string');
}

// Loaded again whenever the screen showing them comes back into view. No person, none.
export function useMoods(userId: number | null, days: number) {
  const api = useApi();
  return useServerQuery(
    moodsKey(userId ?? 0, days),
    async () => {
      const result = await api.getMoods(userId ?? 0, days);
      return result.ok ? { ok: true, data: moodsFrom(result.data) } : result;
    },
    { enabled: userId !== null, follow: 'focus' },
  );
}
