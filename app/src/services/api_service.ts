import { appSettings } from '../config';
import { SessionToken } from './session_token';
import type { Lang } from '../l10n/bilingual';
import { logger } from '../logger';

// What every operation completes with; nothing is ever thrown to the caller.
// `data` is the decoded JSON body, which each caller reads by key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiResult = { success: boolean; data?: any; error?: string };

type Method = 'GET' | 'POST';

interface Call {
  method: Method;
  path: string;
  json: boolean;
  body?: Record<string, unknown>;
  // Lets the browser finish the request while the page is being hidden or closed.
  keepalive?: boolean;
}

interface Answer {
  status: number;
  text: string;
}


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

// What people read when a request fails before a judgeable answer; the detail goes to the log.
export const FailureTexts = {
  unreachable: {
    en: 'Cannot reach the server. Check your connection and try again.',
    ko: '서버에 연결할 수 없습니다. 연결을 확인하고 다시 시도해 주세요.',
  },
  timedOut: {
    en: 'The server did not answer in time. Please try again.',
    ko: '서버가 제때 응답하지 않았습니다. 다시 시도해 주세요.',
  },
  unreadable: {
    en: 'The server sent an answer the app cannot read. Please try again later.',
    ko: '서버의 응답을 읽을 수 없습니다. 잠시 후 다시 시도해 주세요.',
  },
  failed: {
    en: 'Something went wrong. Please try again.',
    ko: '문제가 생겼습니다. 다시 시도해 주세요.',
  },
} as const;

type FailureKind = keyof typeof FailureTexts;

// Thrown by `send` when the time limit ends the request.
class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

// A failure together with the stage it happened in, so the person gets the right plain text.
class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly original: unknown,
  ) {
    super(kind);
  }
}

const post = (path: string, body?: Record<string, unknown>): Call => ({ method: 'POST', path, json: true, body });
const get = (path: string, json = false): Call => ({ method: 'GET', path, json });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Values that must never reach the console, however the server answers.
const SECRET_KEY = /token|secret|password|^code$|^session_id$/i;
const SECRET_IN_TEXT =
  /((?:["']?)(?:\w*token|\w*secret|password|code|session_id)(?:["']?)\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}<"']+)/gi;

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) ? '<redacted>' : redact(v);
  return out;
}

// Errors may come from another realm (fetch, JSON), so they are read by shape, not by class.
function describe(e: unknown): string {
  if (!isObject(e)) return String(e);
  const { name, message, cause, code } = e as { name?: unknown; message?: unknown; cause?: unknown; code?: unknown };
  let text = typeof message === 'string' && message ? message : typeof code === 'string' ? code : String(e);
  if (typeof name === 'string' && name && !text.startsWith(name)) text = `${name}: ${text}`;
  if (isObject(cause)) {
    const inner = typeof cause.message === 'string' && cause.message ? cause.message : cause.code;
    if (typeof inner === 'string' && inner && !text.includes(inner)) text += ` (${inner})`;
  }
  // A decoding error quotes the start of the body, and callers print error texts.
  return text.replace(SECRET_IN_TEXT, '$1<redacted>');
}

function failureKind(e: unknown): FailureKind {
  if (e instanceof Failure) return e.kind;
  return 'failed';
}

// The plain text for the person, in the app's language; the technical detail only in the log.
function failureResult(e: unknown): ApiResult {
  return { success: false, error: FailureTexts[failureKind(e)][requestLanguage ?? 'en'] };
}

function networkError(e: unknown): ApiResult {
  logger.error(`❌ [API] Request failed (${failureKind(e)}): ${describe(e instanceof Failure ? e.original : e)}`);
  return failureResult(e);
}

// The body's own error text, or the operation's fallback; a body that is not an object is a fault.
function errorOf(body: unknown, fallback: string): string {
  if (!isObject(body)) throw new TypeError('the answer is not a JSON object');
  const error = body.error;
  if (error === undefined || error === null) return fallback;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function standard(fallback: string, okStatuses: readonly number[] = [200]) {
  return ({ status, text }: Answer): ApiResult => {
    const body: unknown = JSON.parse(text);
    if (okStatuses.includes(status)) return { success: true, data: body };
    return { success: false, error: errorOf(body, fallback) };
  };
}

function statusOnly(successStatus: number) {
  return ({ status, text }: Answer): ApiResult => ({ success: status === successStatus, data: JSON.parse(text) });
}

function bareError(e: unknown): ApiResult {
  return networkError(e);
}

function printableBody(text: string): string {
  try {
    return JSON.stringify(redact(JSON.parse(text)));
  } catch {
    return text.replace(SECRET_IN_TEXT, '$1<redacted>');
  }
}

function printable(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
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

function urlOf(call: Call): string {
  return appSettings().apiBaseUrl + call.path;
}

async function send(call: Call): Promise<Answer> {
  const url = urlOf(call);
  const headers: Record<string, string> = {};
  if (call.json) headers['Content-Type'] = 'application/json';
  if (requestLanguage) headers['Accept-Language'] = requestLanguage;
  const token = await storedToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const limit = requestTimeoutMs;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, limit);
  try {
    const response = await fetch(url, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      ...(call.keepalive ? { keepalive: true } : {}),
      ...(controller ? { signal: controller.signal } : {}),
    });
    const text = await response.text();
    if (response.status === 401) await noteRefusal(token);
    return { status: response.status, text };
  } catch (e) {
    throw timedOut ? new Failure('timedOut', new RequestTimeout(limit)) : new Failure('unreachable', e);
  } finally {
    clearTimeout(timer);
  }
}

function judged(judge: (answer: Answer) => ApiResult, answer: Answer): ApiResult {
  try {
    return judge(answer);
  } catch (e) {
    throw new Failure('unreadable', e);
  }
}

// The call is built inside the guard too, so even a bad argument becomes a result.
async function run(build: () => Call, judge: (answer: Answer) => ApiResult, onError = networkError): Promise<ApiResult> {
  try {
    const call = build();
    return judged(judge, await send(call));
  } catch (e) {
    return onError(e);
  }
}

const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

// A Web Push subscription is JSON with an endpoint; an APNs device token is 64 hex digits.
// FCM tokens are neither, and stay without a platform (the server's default).
function tokenPlatform(token: string): 'webpush' | 'apns' | undefined {
  if (/^[0-9a-fA-F]{64}$/.test(token)) return 'apns';
  if (!token.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(token);
    return isObject(parsed) && typeof parsed.endpoint === 'string' ? 'webpush' : undefined;
  } catch {
    return undefined;
  }
}

// The app's only client of the REST server. Holds no state: every instance behaves the same.
export class ApiService {
  // Sign-in and account

  requestAuthCode(email: string): Promise<ApiResult> {
    return run(() => post('/auth/request', { email: email.trim() }), standard('인증 코드 요청 실패'));
  }

  verifyAuthCode(email: string, code: string): Promise<ApiResult> {
    return run(() => post('/auth/verify', { email, code: code.trim() }), standard('인증 실패'));
  }

  completeRegistration(
    name: string,
    phone: string | null | undefined,
    region: string | null | undefined,
    role: string,
    sessionId: number,
  ): Promise<ApiResult> {
    const body = { session_id: sessionId, name, phone: orNull(phone), region: orNull(region), role };
    return run(() => post('/auth/complete', body), statusOnly(201), bareError);
  }

  // `platform` says which channel the token belongs to; the server takes a missing one as FCM,
  // so a caller that does not say is told apart by the token's form.
  updateFcmToken(userId: number, fcmToken: string, platform?: 'fcm' | 'apns' | 'webpush'): Promise<ApiResult> {
    const channel = platform ?? tokenPlatform(fcmToken);
    const body = { user_id: userId, fcm_token: fcmToken, ...(channel ? { platform: channel } : {}) };
    return run(() => post('/user/fcm-token', body), statusOnly(200), bareError);
  }

  updateTimezone(userId: number, timezone: string): Promise<ApiResult> {
    return run(() => post('/user/timezone', { user_id: userId, timezone }), standard('타임존 업데이트 실패'));
  }

  updateCheckinTime(userId: number, checkinTime: string): Promise<ApiResult> {
    const body = { user_id: userId, checkin_time: checkinTime };
    return run(() => post('/user/update-checkin-time', body), standard('체크인 시간 업데이트 실패'));
  }

  // Activity and reports

  checkin(userId: number): Promise<ApiResult> {
    return run(() => post('/user/checkin', { user_id: userId }), statusOnly(200), bareError);
  }

  getSteps(userId: number): Promise<ApiResult> {
    return run(() => get(`/user/steps/${userId}?days=1`), standard('걸음수 조회 실패'));
  }

  updateSteps(userId: number, steps: number, batteryLevel: number, isCharging: boolean): Promise<ApiResult> {
    const body = { user_id: userId, steps, battery_level: batteryLevel, is_charging: isCharging };
    return run(() => post('/user/update-steps', body), standard('걸음수 업데이트 실패'));
  }

  sendHeartbeat(userId: number): Promise<ApiResult> {
    return run(() => post('/user/heartbeat', { user_id: userId }), standard('Heartbeat 전송 실패'));
  }

  setOffline(userId: number): Promise<ApiResult> {
    return run(() => ({ ...post('/user/offline', { user_id: userId }), keepalive: true }), standard('오프라인 설정 실패'));
  }

  triggerAIAnalysis(userId: number): Promise<ApiResult> {
    return run(() => post(`/ai/analyze/${userId}`), standard('AI 분석 실패'));
  }

  getAIReports(userId: number, languageCode: string): Promise<ApiResult> {
    return run(() => get(`/ai/reports/${userId}?language=${languageCode}&limit=7`), standard('리포트 목록 조회 실패'));
  }

  getLatestAIReport(userId: number, languageCode: string): Promise<ApiResult> {
    return run(() => get(`/ai/reports/${userId}/latest?language=${languageCode}`), standard('리포트 조회 실패'));
  }

  // Relationships

  getGuardianRequests(userId: number): Promise<ApiResult> {
    return run(() => get(`/user/guardian-requests/${userId}`), standard('목록 조회 실패'));
  }

  approveGuardian(userId: number, guardianId: number): Promise<ApiResult> {
    const body = { user_id: userId, guardian_id: guardianId };
    return run(() => post('/user/approve-guardian', body), standard('승인 실패'));
  }

  rejectGuardian(userId: number, guardianId: number): Promise<ApiResult> {
    const body = { user_id: userId, guardian_id: guardianId };
    return run(() => post('/user/reject-guardian', body), standard('거절 실패'));
  }

  searchUsers(query: string): Promise<ApiResult> {
    return run(() => get(`/user/search?query=${encodeURIComponent(query)}`), standard('검색 실패'));
  }

  addGuardianRequest(guardianId: number, userEmail: string, customMessage?: string | null): Promise<ApiResult> {
    const body = { guardian_id: guardianId, user_email: userEmail, custom_message: orNull(customMessage) };
    return run(() => post('/guardian/add-user', body), standard('요청 전송 실패', [200, 201]));
  }

  async getProtectedUsers(guardianId: number): Promise<ApiResult> {
    const call = get(`/guardian/users/${guardianId}`, true);
    try {
      logger.info(`🌐 [API] Calling: ${urlOf(call)}`);
      const answer = await send(call);
      logger.info(`🌐 [API] Response status: ${answer.status}`);
      logger.debug(`🌐 [API] Response body: ${printableBody(answer.text)}`);
      const result = judged(standard('보호 대상자 목록 조회 실패'), answer);
      if (answer.status === 200 && isObject(result.data)) {
        logger.debug(`🌐 [API] Parsed data keys: ${Object.keys(result.data).join(', ')}`);
        const users = result.data.managed_users;
        if (Array.isArray(users) && users.length > 0) {
          const first: unknown = users[0];
          const firstKeys = isObject(first) ? Object.keys(first).join(', ') : '';
          logger.debug(`🌐 [API] First user keys: ${firstKeys}`);
          logger.debug(`🌐 [API] First user last_checkin: ${printable(isObject(first) ? first.last_checkin : null)}`);
        }
      }
      return result;
    } catch (e) {
      logger.error(`❌ [API] Exception: ${describe(e instanceof Failure ? e.original : e)}`);
      return failureResult(e);
    }
  }

  getManagedUsers(guardianId: number): Promise<ApiResult> {
    return run(() => get(`/guardian/users/${guardianId}`), standard('목록 조회 실패'));
  }

  getMyGuardians(userId: number): Promise<ApiResult> {
    const fallback = '보호자 목록 조회 실패';
    return run(() => get(`/user/my-guardians/${userId}`, true), ({ status, text }) => {
      const body: unknown = JSON.parse(text);
      if (status !== 200) return { success: false, error: errorOf(body, fallback) };
      if (!isObject(body) || typeof body.success !== 'boolean') {
        throw new TypeError("the answer's success is missing or not a boolean");
      }
      if (body.success) return { success: true, data: body.data ?? null };
      return { success: false, error: errorOf(body, fallback) };
    });
  }

  getGuardianAlerts(guardianId: number): Promise<ApiResult> {
    return run(() => get(`/guardian/${guardianId}/alerts?limit=5`, true), standard('알림 내역 조회 실패'));
  }

  // The whole alert history behind "See all" (the dashboard itself shows the latest five).
  getAlertHistory(guardianId: number, limit = 100): Promise<ApiResult> {
    return run(() => get(`/guardian/${guardianId}/alerts?limit=${limit}`, true), standard('알림 내역 조회 실패'));
  }

  removeProtectedUser(guardianId: number, userId: number): Promise<ApiResult> {
    const body = { guardian_id: guardianId, user_id: userId };
    return run(() => post('/guardian/remove-user', body), standard('피보호자 삭제 실패'));
  }

  generateQRCode(userId: number): Promise<ApiResult> {
    return run(() => post('/qr/generate', { user_id: userId }), standard('QR 코드 생성 실패'));
  }

  scanQRCode(guardianId: number, code: string): Promise<ApiResult> {
    return run(() => post('/qr/scan', { guardian_id: guardianId, code }), standard('QR 스캔 실패'));
  }

  // Ends the session on the server, so a copied token stops working after sign-out.
  logout(): Promise<ApiResult> {
    return run(() => post('/auth/logout'), standard('로그아웃 실패'));
  }

  // Safety loop: last known location, alert switches, "I'm on it", web push

  reportLocation(userId: number, latitude: number, longitude: number, accuracy: number | null): Promise<ApiResult> {
    const body = { user_id: userId, latitude, longitude, accuracy };
    return run(() => post('/user/location', body), standard('위치 전송 실패'));
  }

  getNotificationSettings(userId: number): Promise<ApiResult> {
    return run(() => get(`/user/notification-settings/${userId}`), standard('알림 설정 조회 실패'));
  }

  saveNotificationSettings(userId: number, settings: Record<string, boolean>): Promise<ApiResult> {
    return run(() => post('/user/notification-settings', { user_id: userId, settings }), standard('알림 설정 저장 실패'));
  }

  acknowledgeAlert(alertId: number, guardianId: number): Promise<ApiResult> {
    return run(() => post(`/guardian/alerts/${alertId}/acknowledge`, { guardian_id: guardianId }), standard('알림 확인 실패'));
  }

  getAcknowledgements(userId: number): Promise<ApiResult> {
    return run(() => get(`/user/acknowledgements/${userId}`), standard('확인 내역 조회 실패'));
  }

  getWebPushKey(): Promise<ApiResult> {
    return run(() => get('/push/web-push-key'), standard('웹 푸시 키 조회 실패'));
  }

  // Chat: who the caller talks to in a room, by the server's records (the conversation's title).
  getChatPartner(roomId: string): Promise<ApiResult> {
    return run(() => get(`/chat/rooms/${encodeURIComponent(roomId)}/partner`), standard('대화 상대 조회 실패'));
  }

  // The protected user: own record, check-in details, pause, guardian requests they send

  getMe(): Promise<ApiResult> {
    return run(() => get('/user/me'), standard('사용자 정보 조회 실패'));
  }

  sendCheckinDetails(userId: number, mood: string, note: string | null, checkedInAt?: string | null): Promise<ApiResult> {
    const body = { user_id: userId, mood, note, ...(checkedInAt ? { checked_in_at: checkedInAt } : {}) };
    return run(() => post('/user/checkin-details', body), standard('체크인 내용 저장 실패'));
  }

  setPause(userId: number, until: string | null): Promise<ApiResult> {
    return run(() => post('/user/pause', { user_id: userId, until }), standard('일시 중지 설정 실패'));
  }

  getMoods(userId: number, days = 7): Promise<ApiResult> {
    return run(() => get(`/user/moods/${userId}?days=${days}`), standard('기분 기록 조회 실패'));
  }

  requestGuardian(userId: number, guardianEmail: string, customMessage?: string | null): Promise<ApiResult> {
    const body = { user_id: userId, guardian_email: guardianEmail, custom_message: orNull(customMessage) };
    return run(() => post('/user/request-guardian', body), standard('요청 전송 실패', [200, 201]));
  }

  getIncomingGuardianRequests(guardianId: number): Promise<ApiResult> {
    return run(() => get(`/guardian/incoming-requests/${guardianId}`), standard('목록 조회 실패'));
  }

  answerIncomingGuardianRequest(guardianId: number, userId: number, approve: boolean): Promise<ApiResult> {
    const path = approve ? '/guardian/approve-request' : '/guardian/reject-request';
    return run(() => post(path, { guardian_id: guardianId, user_id: userId }), standard(approve ? '승인 실패' : '거절 실패'));
  }
}
