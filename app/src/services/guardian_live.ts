import { apiClient } from '../api/client';
import { SessionToken } from '../api/session_token';

// Word from the server that something about a protected user changed; `userId` is whom it is
// about, or null after a reconnect (changes may have been missed meanwhile).
export type LiveListener = (userId: number | null) => void;

export interface LiveSource {
  watch(listener: LiveListener): () => void;
}

interface ParsedEvent {
  event: string;
  data: string;
}

// Splits server-sent event text into whole events; the unfinished rest is returned.
export function parseEvents(text: string): { events: ParsedEvent[]; rest: string } {
  const events: ParsedEvent[] = [];
  const normalised = text.replace(/\r\n?/g, '\n');
  let start = 0;
  for (;;) {
    const end = normalised.indexOf('\n\n', start);
    if (end < 0) break;
    const block = normalised.slice(start, end);
    start = end + 2;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0 || event !== 'message') events.push({ event, data: data.join('\n') });
  }
  return { events, rest: normalised.slice(start) };
}

function aboutUser(data: string): number | null {
  try {
    const value: unknown = JSON.parse(data);
    const id = (value as { user_id?: unknown } | null)?.user_id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

const RETRY_MS = { first: 2_000, most: 30_000 };

// The server's event stream, read through the app's client as it arrives (a streaming fetch in
// browsers and on phones), reconnected after a failure, given up when the session has ended.
export class ServerLiveSource implements LiveSource {
  watch(listener: LiveListener): () => void {
    let stopped = false;
    let open: AbortController | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let delay = RETRY_MS.first;
    let connectedBefore = false;

    const schedule = () => {
      if (stopped) return;
      retry = setTimeout(() => void connect(), delay);
      delay = Math.min(delay * 2, RETRY_MS.most);
    };

    // Hands on the events of the text read so far; true once the server said the session ended.
    let rest = '';
    const take = (text: string): boolean => {
      const parsed = parseEvents(rest + text);
      rest = parsed.rest;
      let ended = false;
      for (const e of parsed.events) {
        if (stopped) return ended;
        if (e.event === 'ready') {
          delay = RETRY_MS.first;
          if (connectedBefore) listener(null);
          connectedBefore = true;
        } else if (e.event === 'changed') {
          listener(aboutUser(e.data));
        } else if (e.event === 'ended') {
          ended = true;
        }
      }
      return ended;
    };

    const connect = async () => {
      retry = null;
      const token = await SessionToken.get();
      if (stopped) return;
      if (!token) return schedule();
      const controller = new AbortController();
      open = controller;
      rest = '';
      let ended = false;
      let refused = false;
      try {
        const { data, response } = await apiClient().GET('/api/live/events', {
          parseAs: 'stream',
          headers: { Accept: 'text/event-stream' },
          signal: controller.signal,
        });
        // A refused session does not come back by retrying.
        refused = response.status === 401;
        if (response.ok && data) {
          const reader = data.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || stopped) break;
            if (take(decoder.decode(value, { stream: true }))) ended = true;
          }
        }
      } catch {
        // no connection, or stopped: decided below
      }
      if (open === controller) open = null;
      if (stopped || ended || refused) return;
      schedule();
    };

    void connect();
    return () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      open?.abort();
      open = null;
    };
  }
}
