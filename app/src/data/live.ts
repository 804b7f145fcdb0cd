import { focusManager, type Query, type QueryClient } from '@tanstack/react-query';
import { makePort } from '../platform/port';
import { ServerLiveSource, type LiveSource } from '../services/guardian_live';

// The server's live word ("something about user N changed") turned into query invalidation.
// A query is about a person when its key's second part is that person's id
// (`['escalation', 12]`), or when it is a list whose `meta.people` names them.

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: {
      // The ids of the people a list holds, read from its data.
      people?: (data: unknown) => readonly unknown[];
      // Keeps the live word open while the query is shown.
      follow?: boolean;
      // Live words for this query are folded: it loads at most once per this many ms.
      liveMinMs?: number;
    };
  }
}

// One event stream for the whole app, shared by every query client that follows the server.
class SharedLiveSource implements LiveSource {
  private readonly listeners = new Set<(userId: number | null) => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly source: LiveSource) {}

  watch(listener: (userId: number | null) => void): () => void {
    this.listeners.add(listener);
    if (!this.stop) this.stop = this.source.watch((id) => this.listeners.forEach((l) => l(id)));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  }
}

export const liveSourcePort = makePort<LiveSource>(() => new SharedLiveSource(new ServerLiveSource()));

// The floor under the live word: a followed query that is shown loads again at least this often.
const POLL_MS = 60_000;
let pollMs = POLL_MS;

export function pollInterval(): number {
  return pollMs;
}

export function setPollIntervalForTests(ms: number | null): void {
  pollMs = ms ?? POLL_MS;
}

function personOf(query: Query): unknown {
  return query.queryKey[1];
}

function peopleOf(query: Query): readonly unknown[] {
  const people = query.meta?.people;
  return people && query.state.data !== undefined ? people(query.state.data) : [];
}

/** The queries a live word about `userId` concerns; null (a reconnect) concerns all. */
function queriesAbout(client: QueryClient, userId: number | null): Query[] {
  const all = client.getQueryCache().getAll();
  if (userId === null) return all;
  const mine = all.filter((q) => personOf(q) === userId || peopleOf(q).includes(userId));
  if (mine.length > 0) return mine;
  // Someone no list holds yet: a link was just made, so the lists may gain them.
  return all.filter((q) => q.meta?.people !== undefined);
}

/**
 * Follows the live word for `client` while a shown query asks for it (`meta.follow`): each word
 * invalidates the queries about its person. Shown ones load at once while the app is in front;
 * the others (and all of them while it is in the background) load when next shown or focused.
 */
export function followLive(client: QueryClient): () => void {
  const cache = client.getQueryCache();
  const later = new Map<string, ReturnType<typeof setTimeout>>();
  let stop: (() => void) | null = null;

  const refetchType = () => (focusManager.isFocused() ? 'active' : 'none');
  const invalidate = (query: Query) =>
    void client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: refetchType() });

  const hear = (userId: number | null) => {
    for (const query of queriesAbout(client, userId)) {
      const min = query.meta?.liveMinMs ?? 0;
      const wait = Math.max(query.state.dataUpdatedAt, query.state.errorUpdatedAt) + min - Date.now();
      if (wait <= 0) invalidate(query);
      else if (!later.has(query.queryHash)) {
        later.set(
          query.queryHash,
          setTimeout(() => {
            later.delete(query.queryHash);
            invalidate(query);
          }, wait),
        );
      }
    }
  };

  const update = () => {
    const wanted = cache.getAll().some((q) => q.meta?.follow === true && q.isActive());
    if (wanted && !stop) stop = liveSourcePort.get().watch(hear);
    else if (!wanted && stop) {
      stop();
      stop = null;
    }
  };

  const unsubscribe = cache.subscribe(update);
  update();
  return () => {
    unsubscribe();
    stop?.();
    stop = null;
    later.forEach((t) => clearTimeout(t));
    later.clear();
  };
}
