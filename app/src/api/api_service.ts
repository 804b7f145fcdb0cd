import { addressOf, apiClient, currentRequestLanguage, failureKindOf, JSON_HEADERS, RequestFailure as Failure } from './client';
import { isMood, isRole, type JsonAnswer, type ReportLanguage } from './types';
import { logger } from '../logger';

export { setRequestLanguage, setRequestTimeoutForTests } from './client';

type ManagedUsersAnswer = JsonAnswer<'/api/guardian/users/{id}', 'get'>;
/** Cards per page of the guardian's dashboard. */
const DASHBOARD_PAGE = 20;

// Why a request gave no data: no connection, no answer in time, a 401, the server's refusal (with
// its own words), an answer the app cannot read, or a fault of the app.
export type ProblemKind = 'unreachable' | 'timedOut' | 'unauthorized' | 'refused' | 'unreadable' | 'failed';

// `text` is what people read, in the app's language or the server's words; '' when the server gave none.
export interface ApiProblem {
  kind: ProblemKind;
  text: string;
}

// What every operation completes with; nothing is ever thrown to the caller.
// `data` is the decoded JSON body, typed by the operation from the API contract.
export type ApiResult<T = unknown> = { ok: true; data: T } | { ok: false; problem: ApiProblem };

export function succeeded<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

export function refusedWith(text: string, kind: ProblemKind = 'refused'): { ok: false; problem: ApiProblem } {
  return { ok: false, problem: { kind, text } };
}

// The problem's text, or '' for a result with data.
export function problemText(result: ApiResult<unknown>): string {
  return result.ok ? '' : result.problem.text;
}

// No answer came, or none in time: the request may be sent again.
export function wasUnsent(result: ApiResult<unknown>): boolean {
  return !result.ok && (result.problem.kind === 'unreachable' || result.problem.kind === 'timedOut');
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

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out here. A JSON body of [] or
 * null therefore counts as no object wherever this guard is used.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Values that must never reach the console, however the server answers.
const SECRET_KEY = /token|secret|password|^code$|^session_id$/i;
/**
 * Group 1 keeps the name and separator, group 2 is the value that gets replaced:
 * "access_token":"abc" becomes "access_token":<redacted>. A quoted value is taken up to its
 * closing quote, so spaces and commas inside it are covered; a bare one ends at the first space or
 * delimiter. The names are not anchored, so error_code=5 is masked as well, although SECRET_KEY
 * leaves a key named error_code alone.
 */
const SECRET_IN_TEXT =
  /((?:["']?)(?:\w*token|\w*secret|password|code|session_id)(?:["']?)\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}<"']+)/gi;

/**
 * Returns a masked copy and leaves the parsed value untouched. Arrays have to be handled first:
 * isObject rejects them, so the next line would hand them back with their elements unmasked.
 */
function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  // A matching key hides its whole value, even a nested object; other values are searched deeper.
  // For example { user: { id: 3, access_token: 'x' } } keeps id and masks access_token. SECRET_KEY
  // must stay without the g flag, since test() would then remember a position between keys and
  // miss some.
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) ? '<redacted>' : redact(v);
  return out;
}

// Errors may come from another realm (fetch, JSON), so they are read by shape, not by class.
function describe(e: unknown): string {
  // Anything can be thrown in JavaScript, so a string, null or undefined is simply converted to
  // text.
  if (!isObject(e)) return String(e);
  const { name, message, cause, code } = e as { name?: unknown; message?: unknown; cause?: unknown; code?: unknown };
  // The first usable source wins: a non-empty message, then a string code, then the object's own
  // string form.
  let text = typeof message === 'string' && message ? message : typeof code === 'string' ? code : String(e);
  // The prefix check avoids doubling the name: an error with an empty message already reads
  // "TypeError" through String(e).
  if (typeof name === 'string' && name && !text.startsWith(name)) text = `${name}: ${text}`;
  // Node's fetch reports a bare "fetch failed" and puts the real reason in cause, so this yields a
  // line like "TypeError: fetch failed (connect ECONNREFUSED)". The reason is left out when the
  // text already contains it.
  if (isObject(cause)) {
    const inner = typeof cause.message === 'string' && cause.message ? cause.message : cause.code;
    if (typeof inner === 'string' && inner && !text.includes(inner)) text += ` (${inner})`;
  }
  // A decoding error quotes the start of the body, and callers print error texts.
  return text.replace(SECRET_IN_TEXT, '$1<redacted>');
}

const failureKind = failureKindOf;

// The plain text for the person, in the app's language; the technical detail only in the log.
function failureResult(e: unknown): ApiResult<never> {
  const kind = failureKind(e);
  return refusedWith(FailureTexts[kind][currentRequestLanguage() ?? 'en'], kind);
}

function networkError(e: unknown): ApiResult<never> {
  logger.error(`❌ [API] Request failed (${failureKind(e)}): ${describe(e instanceof Failure ? e.original : e)}`);
  return failureResult(e);
}

// A refusal's body comes decoded when it is JSON, else as its text (or not at all).
function decodedRefusal(body: unknown): unknown {
  if (body === undefined || typeof body === 'string') throw new SyntaxError('the refusal is not JSON');
  return body;
}

// The body's own error text, or the operation's fallback; a body that is not an object is a fault.
function errorOf(answered: unknown, fallback: string): string {
  const body = decodedRefusal(answered);
  if (!isObject(body)) throw new TypeError('the answer is not a JSON object');
  const error = body.error;
  if (error === undefined || error === null) return fallback;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

// A 401 is told apart: the session has ended (the client has already said so).
function refusal(status: number, text: string): ApiResult<never> {
  return refusedWith(text, status === 401 ? 'unauthorized' : 'refused');
}

// An answer as the client hands it over: its status and its body, decoded once.
interface Answer {
  status: number;
  body: unknown;
}

type Sent = { data?: unknown; error?: unknown; response: Response };

function answerOf({ data, error, response }: Sent): Answer {
  return { status: response.status, body: response.ok ? data : error };
}

// A success without a body (an empty answer) cannot be read either.
function successBody(body: unknown): unknown {
  if (body === undefined) throw new SyntaxError('the answer is empty');
  return body;
}

function standard(fallback: string, okStatuses: readonly number[] = [200]) {
  return ({ status, body }: Answer): ApiResult => {
    if (okStatuses.includes(status)) return { ok: true, data: successBody(body) };
    return refusal(status, errorOf(body, fallback));
  };
}

// Any other status is a refusal, in the server's words when it gave some.
function statusOnly(successStatus: number) {
  return ({ status, body }: Answer): ApiResult => {
    if (status === successStatus) return { ok: true, data: successBody(body) };
    const refused = decodedRefusal(body);
    const said = isObject(refused) ? refused.error : undefined;
    return refusal(status, typeof said === 'string' ? said : '');
  };
}

function printableBody(body: unknown): string {
  return typeof body === 'string' ? body.replace(SECRET_IN_TEXT, '$1<redacted>') : JSON.stringify(redact(body ?? null));
}

/**
 * JSON.stringify(undefined) returns undefined instead of a string, hence the null. Strings are
 * printed without quotes.
 */
function printable(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Separates a bad answer from a failed call. Without the wrapping, a SyntaxError from JSON.parse
 * would reach failureKind as a plain error and be reported as 'failed' instead of 'unreadable'.
 */
function judged(judge: (answer: Answer) => ApiResult, answer: Answer): ApiResult {
  try {
    return judge(answer);
  } catch (e) {
    throw new Failure('unreadable', e);
  }
}

// The call is made inside the guard too, so even a bad argument becomes a result.
// `T` is the body the contract gives the operation's success (the caller's declared result);
// the answer is trusted to match it, as the generated client trusts it.
async function run<T>(call: () => Promise<Sent>, judge: (answer: Answer) => ApiResult, onError = networkError): Promise<ApiResult<T>> {
  try {
    return judged(judge, answerOf(await call())) as ApiResult<T>;
  } catch (e) {
    return onError(e) as ApiResult<T>;
  }
}

const JSON_ASK = { headers: JSON_HEADERS } as const;

/**
 * In JSON an undefined field disappears while null is sent, so an omitted phone travels as
 * "phone": null. An empty string is kept.
 */
const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

// The server writes reports in the app's two languages; any other code asks for English.
const reportLanguage = (code: string): ReportLanguage => (code === 'ko' ? 'ko' : 'en');

// A Web Push subscription is JSON with an endpoint; an APNs device token is 64 hex digits.
// FCM tokens are neither, and stay without a platform (the server's default).
function tokenPlatform(token: string): 'webpush' | 'apns' | undefined {
  // The length is exact: 63 or 65 hex digits fall through and end up without a platform.
  if (/^[0-9a-fA-F]{64}$/.test(token)) return 'apns';
  if (!token.startsWith('{')) return undefined;
  try {
    // A token such as {abc passes the brace test but does not parse; the catch then treats it as
    // one of unknown form, so a malformed token does not stop the request.
    const parsed: unknown = JSON.parse(token);
    return isObject(parsed) && typeof parsed.endpoint === 'string' ? 'webpush' : undefined;
  } catch {
    return undefined;
  }
}

// The app's only client of the REST server, on the typed client in api/client.ts. Holds no
// state: every instance behaves the same. Every operation completes with a result, never throws.
export class ApiService {
  // Sign-in and account

  requestAuthCode(email: string): Promise<ApiResult<JsonAnswer<'/api/auth/request', 'post'>>> {
    return run(() => apiClient().POST('/api/auth/request', { ...JSON_ASK, body: { email: email.trim() } }), standard('인증 코드 요청 실패'));
  }

  verifyAuthCode(email: string, code: string): Promise<ApiResult<JsonAnswer<'/api/auth/verify', 'post'>>> {
    return run(() => apiClient().POST('/api/auth/verify', { ...JSON_ASK, body: { email, code: code.trim() } }), standard('인증 실패'));
  }

  completeRegistration(
    name: string,
    phone: string | null | undefined,
    region: string | null | undefined,
    role: string,
    sessionId: number,
  ): Promise<ApiResult<JsonAnswer<'/api/auth/complete', 'post', 201>>> {
    // A role the contract does not know is refused here, as the server would refuse it.
    if (!isRole(role)) return Promise.resolve(refusedWith(''));
    const body = { session_id: sessionId, name, phone: orNull(phone), region: orNull(region), role };
    return run(() => apiClient().POST('/api/auth/complete', { ...JSON_ASK, body }), statusOnly(201));
  }

  // `platform` says which channel the token belongs to; the server takes a missing one as FCM,
  // so a caller that does not say is told apart by the token's form.
  updateFcmToken(userId: number, fcmToken: string, platform?: 'fcm' | 'apns' | 'webpush'): Promise<ApiResult<JsonAnswer<'/api/user/fcm-token', 'post'>>> {
    const channel = platform ?? tokenPlatform(fcmToken);
    const body = { user_id: userId, fcm_token: fcmToken, ...(channel ? { platform: channel } : {}) };
    return run(() => apiClient().POST('/api/user/fcm-token', { ...JSON_ASK, body }), statusOnly(200));
  }

  updateTimezone(userId: number, timezone: string): Promise<ApiResult<JsonAnswer<'/api/user/timezone', 'post'>>> {
    return run(() => apiClient().POST('/api/user/timezone', { ...JSON_ASK, body: { user_id: userId, timezone } }), standard('타임존 업데이트 실패'));
  }

  updateCheckinTime(userId: number, checkinTime: string): Promise<ApiResult<JsonAnswer<'/api/user/update-checkin-time', 'post'>>> {
    const body = { user_id: userId, checkin_time: checkinTime };
    return run(() => apiClient().POST('/api/user/update-checkin-time', { ...JSON_ASK, body }), standard('체크인 시간 업데이트 실패'));
  }

  // Activity and reports

  // With `clientRef` (made on the phone at the press) a repeat records once, and `checkedInAt` is
  // the press. A request that got no answer to judge (`wasUnsent`) may be sent again.
  checkin(userId: number, options?: { clientRef: string; checkedInAt: string }): Promise<ApiResult<JsonAnswer<'/api/user/checkin', 'post'>>> {
    const body = { user_id: userId, ...(options ? { client_ref: options.clientRef, checked_in_at: options.checkedInAt } : {}) };
    return run(() => apiClient().POST('/api/user/checkin', { ...JSON_ASK, body }), statusOnly(200));
  }

  getSteps(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/steps/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/steps/{id}', { params: { path: { id: userId }, query: { days: 1 } } }), standard('걸음수 조회 실패'));
  }

  updateSteps(userId: number, steps: number, batteryLevel: number, isCharging: boolean): Promise<ApiResult<JsonAnswer<'/api/user/update-steps', 'post'>>> {
    const body = { user_id: userId, steps, battery_level: batteryLevel, is_charging: isCharging };
    return run(() => apiClient().POST('/api/user/update-steps', { ...JSON_ASK, body }), standard('걸음수 업데이트 실패'));
  }

  sendHeartbeat(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/heartbeat', 'post'>>> {
    return run(() => apiClient().POST('/api/user/heartbeat', { ...JSON_ASK, body: { user_id: userId } }), standard('Heartbeat 전송 실패'));
  }

  // Lets the browser finish the request while the page is being hidden or closed.
  setOffline(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/offline', 'post'>>> {
    return run(
      () => apiClient().POST('/api/user/offline', { ...JSON_ASK, body: { user_id: userId }, keepalive: true }),
      standard('오프라인 설정 실패'),
    );
  }

  triggerAIAnalysis(userId: number): Promise<ApiResult<JsonAnswer<'/api/ai/analyze/{id}', 'post'>>> {
    return run(() => apiClient().POST('/api/ai/analyze/{id}', { ...JSON_ASK, params: { path: { id: userId } } }), standard('AI 분석 실패'));
  }

  getAIReports(userId: number, languageCode: string): Promise<ApiResult<JsonAnswer<'/api/ai/reports/{id}', 'get'>>> {
    const query = { language: reportLanguage(languageCode), limit: 7 };
    return run(() => apiClient().GET('/api/ai/reports/{id}', { params: { path: { id: userId }, query } }), standard('리포트 목록 조회 실패'));
  }

  getLatestAIReport(userId: number, languageCode: string): Promise<ApiResult<JsonAnswer<'/api/ai/reports/{id}/latest', 'get'>>> {
    const query = { language: reportLanguage(languageCode) };
    return run(() => apiClient().GET('/api/ai/reports/{id}/latest', { params: { path: { id: userId }, query } }), standard('리포트 조회 실패'));
  }

  // Relationships

  getGuardianRequests(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/guardian-requests/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/guardian-requests/{id}', { params: { path: { id: userId } } }), standard('목록 조회 실패'));
  }

  approveGuardian(userId: number, guardianId: number): Promise<ApiResult<JsonAnswer<'/api/user/approve-guardian', 'post'>>> {
    const body = { user_id: userId, guardian_id: guardianId };
    return run(() => apiClient().POST('/api/user/approve-guardian', { ...JSON_ASK, body }), standard('승인 실패'));
  }

  rejectGuardian(userId: number, guardianId: number): Promise<ApiResult<JsonAnswer<'/api/user/reject-guardian', 'post'>>> {
    const body = { user_id: userId, guardian_id: guardianId };
    return run(() => apiClient().POST('/api/user/reject-guardian', { ...JSON_ASK, body }), standard('거절 실패'));
  }

  searchUsers(query: string): Promise<ApiResult<JsonAnswer<'/api/user/search', 'get'>>> {
    return run(() => apiClient().GET('/api/user/search', { params: { query: { query } } }), standard('검색 실패'));
  }

  addGuardianRequest(guardianId: number, userEmail: string, customMessage?: string | null): Promise<ApiResult<JsonAnswer<'/api/guardian/add-user', 'post'> | JsonAnswer<'/api/guardian/add-user', 'post', 201>>> {
    const body = { guardian_id: guardianId, user_email: userEmail, custom_message: orNull(customMessage) };
    return run(() => apiClient().POST('/api/guardian/add-user', { ...JSON_ASK, body }), standard('요청 전송 실패', [200, 201]));
  }

  // The dashboard's list, printed step by step as it arrives (the detail only in development builds).
  async getProtectedUsers(guardianId: number): Promise<ApiResult<ManagedUsersAnswer>> {
    try {
      logger.info(`🌐 [API] Calling: ${addressOf(`/api/guardian/users/${guardianId}`)}`);
      // A success is taken as text, so that a body that is not JSON is printed too.
      const sent = await apiClient().GET('/api/guardian/users/{id}', { ...JSON_ASK, parseAs: 'text', params: { path: { id: guardianId } } });
      const { status, body: raw } = answerOf(sent);
      logger.info(`🌐 [API] Response status: ${status}`);
      let body: unknown = raw;
      let undecodable: unknown = null;
      if (sent.response.ok) {
        try {
          body = JSON.parse(String(raw ?? ''));
        } catch (e) {
          undecodable = e;
        }
      }
      logger.debug(`🌐 [API] Response body: ${printableBody(body)}`);
      if (undecodable) throw undecodable;
      const result = judged(standard('보호 대상자 목록 조회 실패'), { status, body });
      if (result.ok && isObject(result.data)) {
        logger.debug(`🌐 [API] Parsed data keys: ${Object.keys(result.data).join(', ')}`);
        const users = result.data.managed_users;
        if (Array.isArray(users) && users.length > 0) {
          const first: unknown = users[0];
          const firstKeys = isObject(first) ? Object.keys(first).join(', ') : '';
          logger.debug(`🌐 [API] First user keys: ${firstKeys}`);
          logger.debug(`🌐 [API] First user last_checkin: ${printable(isObject(first) ? first.last_checkin : null)}`);
        }
      }
      return result as ApiResult<ManagedUsersAnswer>;
    } catch (e) {
      logger.error(`❌ [API] Exception: ${describe(e instanceof Failure ? e.original : e)}`);
      return failureResult(e) as ApiResult<ManagedUsersAnswer>;
    }
  }

  // One page of the dashboard's list, cards needing attention first; `cursor` from the page before.
  getProtectedUsersPage(guardianId: number, cursor: string | null): Promise<ApiResult<ManagedUsersAnswer>> {
    const query = cursor === null ? { limit: DASHBOARD_PAGE } : { limit: DASHBOARD_PAGE, cursor };
    return run(() => apiClient().GET('/api/guardian/users/{id}', { ...JSON_ASK, params: { path: { id: guardianId }, query } }), standard('보호 대상자 목록 조회 실패'));
  }

  getManagedUsers(guardianId: number): Promise<ApiResult<ManagedUsersAnswer>> {
    return run(() => apiClient().GET('/api/guardian/users/{id}', { params: { path: { id: guardianId } } }), standard('목록 조회 실패'));
  }

  getMyGuardians(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/my-guardians/{id}', 'get'>['data']>> {
    const fallback = '보호자 목록 조회 실패';
    return run(() => apiClient().GET('/api/user/my-guardians/{id}', { ...JSON_ASK, params: { path: { id: userId } } }), ({ status, body }) => {
      if (status !== 200) return refusal(status, errorOf(body, fallback));
      if (!isObject(body) || typeof body.success !== 'boolean') {
        throw new TypeError("the answer's success is missing or not a boolean");
      }
      if (body.success) return { ok: true, data: body.data ?? null };
      return refusedWith(errorOf(body, fallback));
    });
  }

  getGuardianAlerts(guardianId: number): Promise<ApiResult<JsonAnswer<'/api/guardian/{id}/alerts', 'get'>>> {
    // The same request as the full history, cut to five entries by the limit parameter.
    return this.getAlertHistory(guardianId, 5);
  }

  // The whole alert history behind "See all" (the dashboard itself shows the latest five).
  getAlertHistory(guardianId: number, limit = 100): Promise<ApiResult<JsonAnswer<'/api/guardian/{id}/alerts', 'get'>>> {
    const params = { path: { id: guardianId }, query: { limit } };
    return run(() => apiClient().GET('/api/guardian/{id}/alerts', { ...JSON_ASK, params }), standard('알림 내역 조회 실패'));
  }

  removeProtectedUser(guardianId: number, userId: number): Promise<ApiResult<JsonAnswer<'/api/guardian/remove-user', 'post'>>> {
    const body = { guardian_id: guardianId, user_id: userId };
    return run(() => apiClient().POST('/api/guardian/remove-user', { ...JSON_ASK, body }), standard('피보호자 삭제 실패'));
  }

  generateQRCode(userId: number): Promise<ApiResult<JsonAnswer<'/api/qr/generate', 'post'>>> {
    return run(() => apiClient().POST('/api/qr/generate', { ...JSON_ASK, body: { user_id: userId } }), standard('QR 코드 생성 실패'));
  }

  scanQRCode(guardianId: number, code: string): Promise<ApiResult<JsonAnswer<'/api/qr/scan', 'post'>>> {
    return run(() => apiClient().POST('/api/qr/scan', { ...JSON_ASK, body: { guardian_id: guardianId, code } }), standard('QR 스캔 실패'));
  }

  // Ends the session on the server, so a copied token stops working after sign-out.
  logout(): Promise<ApiResult<JsonAnswer<'/api/auth/logout', 'post'>>> {
    return run(() => apiClient().POST('/api/auth/logout', JSON_ASK), standard('로그아웃 실패'));
  }

  // Removes the account and everything stored about the person; every session ends with it.
  deleteAccount(): Promise<ApiResult<JsonAnswer<'/api/user/account', 'delete'>>> {
    return run(() => apiClient().DELETE('/api/user/account', JSON_ASK), standard('계정 삭제 실패'));
  }

  // The person's own data as the server's JSON document, as text to save unchanged.
  exportMyData(): Promise<ApiResult<string>> {
    return run(
      () => apiClient().GET('/api/user/export', { parseAs: 'text' }),
      ({ status, body }) => {
        if (status !== 200) return refusal(status, errorOf(body, '데이터 내려받기 실패'));
        // Saved as the server wrote it, once it is known to be JSON.
        const text = String(body ?? '');
        JSON.parse(text);
        return { ok: true, data: text };
      },
    );
  }

  // Safety loop: last known location, alert switches, "I'm on it", web push

  reportLocation(userId: number, latitude: number, longitude: number, accuracy: number | null): Promise<ApiResult<JsonAnswer<'/api/user/location', 'post'>>> {
    const body = { user_id: userId, latitude, longitude, accuracy };
    return run(() => apiClient().POST('/api/user/location', { ...JSON_ASK, body }), standard('위치 전송 실패'));
  }

  getNotificationSettings(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/notification-settings/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/notification-settings/{id}', { params: { path: { id: userId } } }), standard('알림 설정 조회 실패'));
  }

  saveNotificationSettings(userId: number, settings: Record<string, boolean>): Promise<ApiResult<JsonAnswer<'/api/user/notification-settings', 'post'>>> {
    const body = { user_id: userId, settings };
    return run(() => apiClient().POST('/api/user/notification-settings', { ...JSON_ASK, body }), standard('알림 설정 저장 실패'));
  }

  acknowledgeAlert(alertId: number, guardianId: number): Promise<ApiResult<JsonAnswer<'/api/guardian/alerts/{alertId}/acknowledge', 'post'>>> {
    const init = { ...JSON_ASK, params: { path: { alertId } }, body: { guardian_id: guardianId } };
    return run(() => apiClient().POST('/api/guardian/alerts/{alertId}/acknowledge', init), standard('알림 확인 실패'));
  }

  getEscalation(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/escalation/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/escalation/{id}', { params: { path: { id: userId } } }), standard('알림 상태 조회 실패'));
  }

  // "I need help": raised at once for every guardian, with the position when there is one.
  raiseHelp(
    userId: number,
    position: { latitude: number; longitude: number; accuracy: number | null } | null,
  ): Promise<ApiResult<JsonAnswer<'/api/user/help', 'post'>>> {
    const body = { user_id: userId, ...(position ?? {}) };
    return run(() => apiClient().POST('/api/user/help', { ...JSON_ASK, body }), standard('도움 요청 실패'));
  }

  cancelHelp(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/help/cancel', 'post'>>> {
    return run(() => apiClient().POST('/api/user/help/cancel', { ...JSON_ASK, body: { user_id: userId } }), standard('도움 요청 취소 실패'));
  }

  getAcknowledgements(userId: number): Promise<ApiResult<JsonAnswer<'/api/user/acknowledgements/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/acknowledgements/{id}', { params: { path: { id: userId } } }), standard('확인 내역 조회 실패'));
  }

  getWebPushKey(): Promise<ApiResult<JsonAnswer<'/api/push/web-push-key', 'get'>>> {
    return run(() => apiClient().GET('/api/push/web-push-key'), standard('웹 푸시 키 조회 실패'));
  }

  // Chat: a Firebase custom token for the session's own user (the chat store's rules want one).
  getFirebaseToken(): Promise<ApiResult<JsonAnswer<'/api/chat/firebase-token', 'post'>>> {
    return run(() => apiClient().POST('/api/chat/firebase-token', JSON_ASK), standard('Firebase sign-in failed'));
  }

  // Chat: who the caller talks to in a room, by the server's records (the conversation's title).
  getChatPartner(roomId: string): Promise<ApiResult<JsonAnswer<'/api/chat/rooms/{roomId}/partner', 'get'>>> {
    return run(() => apiClient().GET('/api/chat/rooms/{roomId}/partner', { params: { path: { roomId } } }), standard('대화 상대 조회 실패'));
  }

  // The protected user: own record, check-in details, pause, guardian requests they send

  getMe(): Promise<ApiResult<JsonAnswer<'/api/user/me', 'get'>>> {
    return run(() => apiClient().GET('/api/user/me'), standard('사용자 정보 조회 실패'));
  }

  sendCheckinDetails(userId: number, mood: string, note: string | null, checkedInAt?: string | null): Promise<ApiResult<JsonAnswer<'/api/user/checkin-details', 'post'>>> {
    if (!isMood(mood)) return Promise.resolve(refusedWith('체크인 내용 저장 실패'));
    const body = { user_id: userId, mood, note, ...(checkedInAt ? { checked_in_at: checkedInAt } : {}) };
    return run(() => apiClient().POST('/api/user/checkin-details', { ...JSON_ASK, body }), standard('체크인 내용 저장 실패'));
  }

  setPause(userId: number, until: string | null): Promise<ApiResult<JsonAnswer<'/api/user/pause', 'post'>>> {
    return run(() => apiClient().POST('/api/user/pause', { ...JSON_ASK, body: { user_id: userId, until } }), standard('일시 중지 설정 실패'));
  }

  getMoods(userId: number, days = 7): Promise<ApiResult<JsonAnswer<'/api/user/moods/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/user/moods/{id}', { params: { path: { id: userId }, query: { days } } }), standard('기분 기록 조회 실패'));
  }

  requestGuardian(userId: number, guardianEmail: string, customMessage?: string | null): Promise<ApiResult<JsonAnswer<'/api/user/request-guardian', 'post'> | JsonAnswer<'/api/user/request-guardian', 'post', 201>>> {
    const body = { user_id: userId, guardian_email: guardianEmail, custom_message: orNull(customMessage) };
    return run(() => apiClient().POST('/api/user/request-guardian', { ...JSON_ASK, body }), standard('요청 전송 실패', [200, 201]));
  }

  getIncomingGuardianRequests(guardianId: number): Promise<ApiResult<JsonAnswer<'/api/guardian/incoming-requests/{id}', 'get'>>> {
    return run(() => apiClient().GET('/api/guardian/incoming-requests/{id}', { params: { path: { id: guardianId } } }), standard('목록 조회 실패'));
  }

  answerIncomingGuardianRequest(guardianId: number, userId: number, approve: boolean): Promise<ApiResult<JsonAnswer<'/api/guardian/approve-request', 'post'> | JsonAnswer<'/api/guardian/reject-request', 'post'>>> {
    const body = { guardian_id: guardianId, user_id: userId };
    const answer = approve
      ? () => apiClient().POST('/api/guardian/approve-request', { ...JSON_ASK, body })
      : () => apiClient().POST('/api/guardian/reject-request', { ...JSON_ASK, body });
    return run(answer, standard(approve ? '승인 실패' : '거절 실패'));
  }
}
