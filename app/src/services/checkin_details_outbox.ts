import { getPreferences } from '../platform/preferences';
import type { ApiResult } from '../api/api_service';

export interface PendingDetails {
  userId: number;
  mood: string;
  note: string | null;
  // The check-in's own time from its answer, so a late send lands on that check-in.
  checkedInAt: string | null;
  // Failed sends so far.
  attempts?: number;
}

export interface DetailsApi {
  sendCheckinDetails(userId: number, mood: string, note: string | null, checkedInAt?: string | null): Promise<ApiResult>;
}

const KEY = 'pending_checkin_details';
// Older ones than this are of no use to anyone; keep the store small.
const MAX_KEPT = 14;
const MAX_TRIES = 20;

async function readAll(): Promise<PendingDetails[]> {
  const prefs = await getPreferences();
  try {
    const list: unknown = JSON.parse(prefs.getString(KEY) ?? '[]');
    return Array.isArray(list) ? (list.filter((d) => d && typeof d.mood === 'string' && typeof d.userId === 'number') as PendingDetails[]) : [];
  } catch {
    return [];
  }
}

async function writeAll(list: PendingDetails[]): Promise<void> {
  const prefs = await getPreferences();
  if (list.length === 0) await prefs.remove(KEY);
  else await prefs.setString(KEY, JSON.stringify(list.slice(-MAX_KEPT)));
}

let sending: Promise<number> | null = null;

// The mood and note of check-ins, kept in the preferences store until the server has them:
// a check-in counts once it is sent; its details may follow later.
export const CheckinDetailsOutbox = {
  async add(details: PendingDetails): Promise<void> {
    await writeAll([...(await readAll()), details]);
  },

  pending(): Promise<PendingDetails[]> {
    return readAll();
  },

  // Sends what is waiting, oldest first; stops at the first failure and keeps the rest. Gives how many are left.
  flush(api: DetailsApi): Promise<number> {
    sending ??= (async () => {
      try {
        const list = await readAll();
        while (list.length > 0) {
          const next = list[0]!;
          let result: ApiResult;
          try {
            result = await api.sendCheckinDetails(next.userId, next.mood, next.note, next.checkedInAt);
          } catch {
            break;
          }
          if (!result.success) {
            // A refusal repeats itself for ever; after a few tries it is given up.
            next.attempts = (next.attempts ?? 0) + 1;
            if (next.attempts < MAX_TRIES) break;
          }
          list.shift();
        }
        await writeAll(list);
        return list.length;
      } finally {
        sending = null;
      }
    })();
    return sending;
  },
};
