import { getPreferences } from '../platform/preferences';
import { wasUnsent, type ApiService } from '../api/api_service';
import { logger } from '../logger';

// A check-in kept on the phone. `sent` false: the server does not have the check-in itself yet
// (pressed without a connection); it goes with `ref`, so a repeat records once, and `pressedAt`,
// the time of the press. Entries written before check-ins were kept have no `sent`: sent.
export interface PendingDetails {
  userId: number;
  mood: string;
  note: string | null;
  // The check-in's own time from its answer, so a late send lands on that check-in.
  checkedInAt: string | null;
  ref?: string;
  pressedAt?: string;
  sent?: boolean;
  // Failed sends so far.
  attempts?: number;
}

const KEY = 'pending_checkin_details';
// Older ones than this are of no use to anyone; keep the store small.
const MAX_KEPT = 14;
const MAX_TRIES = 20;

const isUnsent = (d: PendingDetails) => d.sent === false;
const sameEntry = (a: PendingDetails, b: PendingDetails) =>
  a.userId === b.userId && a.mood === b.mood && a.note === b.note && a.checkedInAt === b.checkedInAt && a.ref === b.ref;

async function readAll(): Promise<PendingDetails[]> {
  const prefs = await getPreferences();
  try {
    const list: unknown = JSON.parse(prefs.getString(KEY) ?? '[]');
    return Array.isArray(list) ? (list.filter((d) => d && typeof d.mood === 'string' && typeof d.userId === 'number') as PendingDetails[]) : [];
  } catch {
    return [];
  }
}

const listeners = new Set<() => void>();
const sentLaterListeners = new Set<() => void>();

async function writeAll(list: PendingDetails[]): Promise<void> {
  const prefs = await getPreferences();
  // Check-ins not sent are never dropped to keep the store small; only sent ones' details are.
  const unsent = list.filter(isUnsent).length;
  const kept = list.length > MAX_KEPT ? list.filter((d, i) => isUnsent(d) || i >= list.length - Math.max(MAX_KEPT - unsent, 0)) : list;
  if (kept.length === 0) await prefs.remove(KEY);
  else await prefs.setString(KEY, JSON.stringify(kept));
  for (const l of [...listeners]) l();
}

// One change of the list at a time: a flush and a new check-in must not overwrite each other.
let writing: Promise<unknown> = Promise.resolve();
function change<T>(edit: (list: PendingDetails[]) => { list: PendingDetails[]; value: T }): Promise<T> {
  const next = writing.then(async () => {
    const { list, value } = edit(await readAll());
    await writeAll(list);
    return value;
  });
  writing = next.catch(() => {});
  return next;
}

let sending: Promise<number> | null = null;

// Check-ins and their mood and note, kept in the preferences store until the server has them:
// a check-in pressed without a connection is sent when one returns, in order, once; its details
// follow it.
export const CheckinDetailsOutbox = {
  async add(details: PendingDetails): Promise<void> {
    await change((list) => ({ list: [...list, details], value: undefined }));
  },

  pending(): Promise<PendingDetails[]> {
    return readAll();
  },

  // Check-ins of `userId` the server does not have yet, oldest first.
  async unsent(userId: number): Promise<PendingDetails[]> {
    return (await readAll()).filter((d) => isUnsent(d) && d.userId === userId);
  },

  // The server took the check-in `ref` (its answer's time): only the details are left to send.
  markSent(ref: string, checkedInAt: string | null): Promise<void> {
    return change((list) => ({
      list: list.map((d) => (d.ref === ref ? { ...d, sent: true, checkedInAt } : d)),
      value: undefined,
    }));
  },

  // The server refused the check-in `ref`; sending it again would be refused again.
  remove(ref: string): Promise<void> {
    return change((list) => ({ list: list.filter((d) => d.ref !== ref), value: undefined }));
  },

  // Told when a check-in kept on the phone has reached the server through a flush.
  onSentLater(listener: () => void): () => void {
    sentLaterListeners.add(listener);
    return () => sentLaterListeners.delete(listener);
  },

  // Told after every change of the list.
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  // Sends what is waiting, oldest first: an unsent check-in, then its details. Stops at the first
  // failure and keeps the rest; a check-in is never sent after a later one. Gives how many are left.
  flush(api: ApiService): Promise<number> {
    sending ??= (async () => {
      try {
        for (;;) {
          const next = (await readAll())[0];
          if (!next) return 0;
          if (isUnsent(next)) {
            // Without its ref a repeat could record twice: such an entry waits.
            if (!next.ref || !next.pressedAt) return (await readAll()).length;
            let result: Awaited<ReturnType<ApiService['checkin']>>;
            try {
              result = await api.checkin(next.userId, { clientRef: next.ref, checkedInAt: next.pressedAt });
            } catch {
              return (await readAll()).length;
            }
            if (wasUnsent(result)) return (await readAll()).length;
            if (result.ok) {
              const at: unknown = result.data?.last_checkin;
              await CheckinDetailsOutbox.markSent(next.ref, typeof at === 'string' ? at : null);
              for (const l of [...sentLaterListeners]) l();
            } else {
              // Refused (too old, an account gone): kept it would block every later one.
              logger.error(`❌ A check-in kept on this phone was refused: ${result.problem.text}`);
              await CheckinDetailsOutbox.remove(next.ref);
            }
            continue;
          }
          let result: Awaited<ReturnType<ApiService['sendCheckinDetails']>>;
          try {
            result = await api.sendCheckinDetails(next.userId, next.mood, next.note, next.checkedInAt);
          } catch {
            return (await readAll()).length;
          }
          let stop = false;
          await change((list) => {
            // The list is read again: the first entry is still this one unless another writer took it.
            if (!list[0] || !sameEntry(list[0], next)) return { list, value: undefined };
            if (!result.ok) {
              // A refusal repeats itself for ever; after a few tries it is given up.
              const attempts = (list[0]!.attempts ?? 0) + 1;
              if (attempts < MAX_TRIES) {
                stop = true;
                return { list: [{ ...list[0]!, attempts }, ...list.slice(1)], value: undefined };
              }
            }
            return { list: list.slice(1), value: undefined };
          });
          if (stop) return (await readAll()).length;
        }
      } finally {
        sending = null;
      }
    })();
    return sending;
  },
};
