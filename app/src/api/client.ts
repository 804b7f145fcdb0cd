// The one HTTP client of the REST server, typed from the server's OpenAPI document (schema.d.ts).
// Its middleware owns what every request shares: the base address from the app settings (read
// on every request), the bearer token, the app's language, the time limit, and what a 401 means.
import createClient, { type Client, type Middleware } from 'openapi-fetch';
import { appSettings } from '../config';
import type { Lang } from '../l10n/bilingual';
import { SessionToken } from './session_token';
import type { paths } from './schema';

// The app's language, sent as Accept-Language so the server answers in it; null until the root sets it.
let requestLanguage: Lang | null = null;

export function setRequestLanguage(code: string | null): void {
  requestLanguage = code === 'ko' ? 'ko' : code === null ? null : 'en';
}

// The same language for our server's other clients (the chat document store).
export function currentRequestLanguage(): Lang | null {
  return requestLanguage;
}

// Every request has a time limit, so no screen waits forever on a server that does not answer.
// A stream (`parseAs: 'stream'`) is read for as long as it lasts and has none.
const DEFAULT_TIMEOUT_MS = 15_000;
let requestTimeoutMs = DEFAULT_TIMEOUT_MS;

export function setRequestTimeoutForTests(ms: number | null): void {
  requestTimeoutMs = ms ?? DEFAULT_TIMEOUT_MS;
}

export type FailureKind = 'unreachable' | 'timedOut' | 'unreadable' | 'failed';

// A failure together with the stage it happened in, so the person gets the right plain text.
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly original: unknown,
  ) {
    super(kind);
  }
}

// What the time limit ends a request with.
class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

// An abort of an ordinary request is its time limit's (only the live stream is stopped by its
// reader, who expects it); the body may be what it stopped, after the middleware saw the answer.
function isTimeLimitAbort(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

// Why a call failed before an answer could be judged.
export function failureKindOf(e: unknown): FailureKind {
  if (e instanceof RequestFailure) return e.kind;
  if (isTimeLimitAbort(e)) return 'timedOut';
  // A success body that is not JSON fails in the client's decoding.
  if ((e as { name?: unknown } | null)?.name === 'SyntaxError') return 'unreadable';
  return 'failed';
}

// A signal that aborts after `ms`; the timer of the fallback is left to run out (aborting a
// finished request does nothing).
function timeLimit(ms: number): AbortSignal | undefined {
  if (typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  if (typeof AbortController !== 'function') return undefined;
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

async function storedToken(): Promise<string | null> {
  try {
    return (await SessionToken.get()) || null;
  } catch {
    return null;
  }
}

// A 401 ends the session, unless it answers a token that has already been replaced or cleared.
async function noteRefusal(sentToken: string | null): Promise<void> {
  if ((await storedToken()) !== sentToken) return;
  try {
    SessionToken.notifyExpired();
  } catch {
    // the caller still gets its result
  }
}

function bearerOf(request: Request): string | null {
  const header = request.headers.get('authorization');
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

const session: Middleware = {
  async onRequest({ request, options }) {
    // A token read before is used at once, so the request leaves within the caller's own turn.
    const known = SessionToken.peek();
    const token = known !== undefined ? known || null : await storedToken();
    const signal = options.parseAs === 'stream' ? undefined : timeLimit(requestTimeoutMs);
    const limited = signal ? new (addressedRequest())(request, { signal }) : request;
    if (requestLanguage) limited.headers.set('Accept-Language', requestLanguage);
    if (token) limited.headers.set('Authorization', `Bearer ${token}`);
    return limited;
  },
  async onResponse({ request, response }) {
    if (response.status === 401) await noteRefusal(bearerOf(request));
    return undefined;
  },
  onError({ request, error }) {
    if (request.signal?.aborted) return new RequestFailure('timedOut', new RequestTimeout(requestTimeoutMs));
    return new RequestFailure('unreachable', error);
  },
};

// The contract's paths start with /api; the configured base address stands for that prefix.
const CONTRACT_PREFIX = '/api';

export function addressOf(contractPath: string): string {
  return appSettings().apiBaseUrl + contractPath.slice(CONTRACT_PREFIX.length);
}

// A real Request whose address is the configured one. The client takes requests of this class
// only (middleware included); made when first needed, since some platforms set up the global
// Request late.
let AddressedRequest: typeof Request | null = null;

function addressedRequest(): typeof Request {
  AddressedRequest ??= class extends Request {
    constructor(input: RequestInfo | URL, init?: RequestInit) {
      super(typeof input === 'string' && input.startsWith(`${CONTRACT_PREFIX}/`) ? addressOf(input) : input, init);
    }
  };
  return AddressedRequest;
}

export type ApiClient = Client<paths>;

// Requests whose body is JSON, or which say so though they have none (as the server's clients always have).
export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

let client: ApiClient | null = null;

// The app's client. Each request uses the fetch installed at that moment (tests put in Node's).
export function apiClient(): ApiClient {
  if (client) return client;
  client = createClient<paths>({ Request: addressedRequest(), fetch: (request: Request) => globalThis.fetch(request) });
  client.use(session);
  return client;
}
