import { appSettings } from '../config';
import { SessionToken } from './session_token';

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
// A long-lived request holds all its text; start a new one now and then.
const MAX_TEXT = 256 * 1024;

// The server's event stream, read with a plain request (works in browsers and on phones),
// reconnected after a failure, given up when the session has ended.
export class ServerLiveSource implements LiveSource {
  watch(listener: LiveListener): () => void {
    if (typeof XMLHttpRequest === 'undefined') return () => {};
    let stopped = false;
    let xhr: XMLHttpRequest | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let delay = RETRY_MS.first;
    let connectedBefore = false;

    const schedule = () => {
      if (stopped) return;
      retry = setTimeout(() => void connect(), delay);
      delay = Math.min(delay * 2, RETRY_MS.most);
    };

    const connect = async () => {
      retry = null;
      const token = await SessionToken.get();
      if (stopped) return;
      if (!token) return schedule();
      const request = new XMLHttpRequest();
      xhr = request;
      let seen = 0;
      let rest = '';
      let ended = false;
      const read = () => {
        const text = request.responseText ?? '';
        const parsed = parseEvents(rest + text.slice(seen));
        seen = text.length;
        rest = parsed.rest;
        for (const e of parsed.events) {
          if (stopped) return;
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
        if (text.length > MAX_TEXT) request.abort();
      };
      request.onprogress = read;
      request.onreadystatechange = () => {
        if (request.readyState === 3) read();
      };
      request.onloadend = () => {
        if (xhr === request) xhr = null;
        if (stopped) return;
        read();
        // A refused or ended session does not come back by retrying.
        if (ended || request.status === 401) return;
        schedule();
      };
      try {
        request.open('GET', `${appSettings().apiBaseUrl}/live/events`);
        request.setRequestHeader('Authorization', `Bearer ${token}`);
        request.setRequestHeader('Accept', 'text/event-stream');
        request.send();
      } catch {
        if (xhr === request) xhr = null;
        schedule();
      }
    };

    void connect();
    return () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      xhr?.abort();
      xhr = null;
    };
  }
}
