// The one HTTP client of the REST server, typed from the server's OpenAPI document (schema.d.ts).
// It owns what every request shares: the base address from the app settings (read on every
// request), the bearer token, the app's language, the time limit, and what a 401 means.
import createClient from 'openapi-fetch';
import { appSettings } from '../config';
import type { Lang } from '../l10n/bilingual';
import { SessionToken } from '../services/session_token';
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

// Thrown when the time limit ends the request.
class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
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

// The contract's paths start with /api; the configured base address stands for that prefix.
const CONTRACT_PREFIX = '/api';

// A request given a base address of its own (the token-upload address) is sent there as it is.
export function addressOf(contractPath: string): string {
  if (!contractPath.startsWith('/')) return contractPath;
  return appSettings().apiBaseUrl + contractPath.slice(CONTRACT_PREFIX.length);
}

// What the client builds in place of a Request: every fetch here (the platform's, and the test
// servers' stand-ins) is called as fetch(address, init), so requests are passed on in that form.
class PlainRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: BodyInit | null | undefined;
  readonly keepalive?: boolean;

  constructor(url: string, init: RequestInit) {
    this.url = url;
    this.method = init.method ?? 'GET';
    this.headers = new Headers(init.headers);
    this.body = init.body;
    this.keepalive = init.keepalive;
  }
}

async function send(request: PlainRequest): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => (headers[key] = value));
  if (requestLanguage) headers['accept-language'] = requestLanguage;
  // A token read before is used at once, so the request leaves within the caller's own turn.
  const known = SessionToken.peek();
  const token = known !== undefined ? known || null : await storedToken();
  if (token) headers.authorization = `Bearer ${token}`;
  const limit = requestTimeoutMs;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, limit);
  try {
    const response = await fetch(addressOf(request.url), {
      method: request.method,
      headers,
      body: request.body ?? undefined,
      ...(request.keepalive ? { keepalive: true } : {}),
      ...(controller ? { signal: controller.signal } : {}),
    });
    // The body is read inside the time limit too.
    const text = await response.text();
    if (response.status === 401) await noteRefusal(token);
    return {
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      headers: new Headers(),
      text: async () => text,
    } as Response;
  } catch (e) {
    throw timedOut ? new RequestFailure('timedOut', new RequestTimeout(limit)) : new RequestFailure('unreachable', e);
  } finally {
    clearTimeout(timer);
  }
}

export const apiClient = createClient<paths>({
  baseUrl: '',
  Request: PlainRequest as unknown as typeof Request,
  fetch: (request: Request) => send(request as unknown as PlainRequest),
});

export type ApiClient = typeof apiClient;

// Requests whose body is JSON, or which say so though they have none (as the server's clients always have).
export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

// The raw answer of a call made with `parseAs: 'text'`: its status and its body's text.
export interface Answer {
  status: number;
  text: string;
}

export function answerOf(result: { data?: unknown; error?: unknown; response: Response }): Answer {
  const { data, error, response } = result;
  const raw = response.ok ? data : error;
  // A refusal's body comes back decoded when it is JSON; its text is written again for the reader.
  const text = raw === undefined ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
  return { status: response.status, text };
}
