/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { watchSessionExpiry } from '../services/session';
import { resetPreferencesForTests } from '../platform/preferences';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { secretStorePort, type SecretStore } from '../platform/secret_store';
import { MemoryBackend } from '../testing/memory_backend';
import { refusedOrigin, RecordingServer, type Answer } from '../testing/recording_server';
import { ApiService, FailureTexts, problemText, refusedWith, succeeded, wasUnsent, type ApiResult } from './api_service';

/**
 * The English text of each FailureTexts entry. Checks against this list accept any one of them, so
 * they prove that a plain text was shown but not which; the tests that care about the kind of
 * failure compare the exact text instead.
 */
const PLAIN_FAILURES: string[] = Object.values(FailureTexts).map((t) => t.en);
import { LocalStorage } from '../services/local_storage';
import { SessionToken } from './session_token';
import { userRecord } from '../testing/stored_user';

/**
 * Keeps secrets in a Map that is open to the tests, so they can plant a token without going
 * through SessionToken or check that nothing is left after a sign-out.
 */
class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    // Map gives undefined for an absent key and this turns it into null. Because of the ?? an
    // empty string that was stored comes back as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

// Headers that fetch adds by itself; anything else on the wire was sent by the service.
const FETCH_OWN = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length']);
/**
 * One value serves three checks: it is saved as the session token, expected after "Bearer " in the
 * authorization header, and searched for in everything printed to the console.
 */
const TOKEN = 'sess_4f9c2b7e1d8a6035c1e2f3a4';

let server: RecordingServer;
/**
 * Replaced before each test, so a token saved by one test cannot turn up as an authorization
 * header in the next.
 */
let secrets: MemorySecretStore;
/**
 * One instance serves the whole file although the address and the token change between tests. That
 * works because both are taken up at request time, which the tests on the base address and the
 * stored token hold it to.
 */
const api = new ApiService();


beforeAll(async () => {
  server = await startApiTestServer();
});

// The suite on refused sessions swaps the key-value backend before each of its tests and does not
// put it back itself, so the port is reset here, once, at the end.
afterAll(async () => {
  keyValueBackendPort.reset();
  await stopApiTestServer(server);
});

// Tests may leave the service pointed at a refused or a second address, so each one starts by
// pointing back at the shared server. Clearing the recorded requests matters as much, since many
// tests count them from zero.
beforeEach(() => {
  pointAt(server.origin);
  server.clear();
  // The answer for tests that set none. The request form tests ignore the result, so it does not
  // matter that this is a refusal for completeRegistration, which counts only 201 as success.
  server.answer({ status: 200, body: '{}' });
  secrets = new MemorySecretStore();
  secretStorePort.useForTests(secrets);
  SessionToken.resetForTests();
});

/**
 * Names have to arrive in lower case to match FETCH_OWN. Sorting makes the comparison independent
 * of the order on the wire: host, content-type and authorization come out as authorization,
 * content-type.
 */
function ownHeaders(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((h) => !FETCH_OWN.has(h)).sort();
}

/**
 * A call kept as a function, so the tables can list it while the tests are being collected and
 * nothing is sent until a test runs it.
 */
type Invoke = (a: ApiService) => Promise<ApiResult>;

// [operation, call, method, path after the base, raw query, JSON content type, exact body text]
const requestForms: [string, Invoke, string, string, string | null, boolean, string][] = [
  ['requestAuthCode', (a) => a.requestAuthCode('  kim@example.com \t'), 'POST', '/auth/request', null, true, '{"email":"kim@example.com"}'],
  ['verifyAuthCode', (a) => a.verifyAuthCode(' kim@example.com ', ' 123456 '), 'POST', '/auth/verify', null, true, '{"email":" kim@example.com ","code":"123456"}'],
  ['completeRegistration', (a) => a.completeRegistration('김민수', null, null, 'user', 42), 'POST', '/auth/complete', null, true, '{"session_id":42,"name":"김민수","phone":null,"region":null,"role":"user"}'],
  ['completeRegistration', (a) => a.completeRegistration('Kim', '010-1234-5678', 'Seoul', 'guardian', 7), 'POST', '/auth/complete', null, true, '{"session_id":7,"name":"Kim","phone":"010-1234-5678","region":"Seoul","role":"guardian"}'],
  ['updateFcmToken', (a) => a.updateFcmToken(3, 'push-xyz'), 'POST', '/user/fcm-token', null, true, '{"user_id":3,"fcm_token":"push-xyz"}'],
  ['updateTimezone', (a) => a.updateTimezone(3, 'Asia/Seoul'), 'POST', '/user/timezone', null, true, '{"user_id":3,"timezone":"Asia/Seoul"}'],
  ['updateCheckinTime', (a) => a.updateCheckinTime(3, '07:05'), 'POST', '/user/update-checkin-time', null, true, '{"user_id":3,"checkin_time":"07:05"}'],
  ['checkin', (a) => a.checkin(5), 'POST', '/user/checkin', null, true, '{"user_id":5}'],
  ['getEscalation', (a) => a.getEscalation(5), 'GET', '/user/escalation/5', null, false, ''],
  ['raiseHelp', (a) => a.raiseHelp(5, { latitude: 37.5, longitude: 127, accuracy: 20 }), 'POST', '/user/help', null, true, '{"user_id":5,"latitude":37.5,"longitude":127,"accuracy":20}'],
  ['raiseHelp', (a) => a.raiseHelp(5, null), 'POST', '/user/help', null, true, '{"user_id":5}'],
  ['cancelHelp', (a) => a.cancelHelp(5), 'POST', '/user/help/cancel', null, true, '{"user_id":5}'],
  ['checkin', (a) => a.checkin(5, { clientRef: 'ref-0001', checkedInAt: '2025-03-01T08:00:00.000Z' }), 'POST', '/user/checkin', null, true, '{"user_id":5,"client_ref":"ref-0001","checked_in_at":"2025-03-01T08:00:00.000Z"}'],
  ['getSteps', (a) => a.getSteps(5), 'GET', '/user/steps/5', 'days=1', false, ''],
  ['updateSteps', (a) => a.updateSteps(5, 0, 0, false), 'POST', '/user/update-steps', null, true, '{"user_id":5,"steps":0,"battery_level":0,"is_charging":false}'],
  ['updateSteps', (a) => a.updateSteps(5, 4321, 87, true), 'POST', '/user/update-steps', null, true, '{"user_id":5,"steps":4321,"battery_level":87,"is_charging":true}'],
  ['sendHeartbeat', (a) => a.sendHeartbeat(5), 'POST', '/user/heartbeat', null, true, '{"user_id":5}'],
  ['setOffline', (a) => a.setOffline(5), 'POST', '/user/offline', null, true, '{"user_id":5}'],
  ['triggerAIAnalysis', (a) => a.triggerAIAnalysis(5), 'POST', '/ai/analyze/5', null, true, ''],
  ['getAIReports', (a) => a.getAIReports(5, 'ko'), 'GET', '/ai/reports/5', 'language=ko&limit=7', false, ''],
  ['getLatestAIReport', (a) => a.getLatestAIReport(5, 'ko'), 'GET', '/ai/reports/5/latest', 'language=ko', false, ''],
  ['getGuardianRequests', (a) => a.getGuardianRequests(5), 'GET', '/user/guardian-requests/5', null, false, ''],
  ['approveGuardian', (a) => a.approveGuardian(5, 9), 'POST', '/user/approve-guardian', null, true, '{"user_id":5,"guardian_id":9}'],
  ['rejectGuardian', (a) => a.rejectGuardian(5, 9), 'POST', '/user/reject-guardian', null, true, '{"user_id":5,"guardian_id":9}'],
  ['searchUsers', (a) => a.searchUsers('kim min+su'), 'GET', '/user/search', 'query=kim%20min%2Bsu', false, ''],
  ['searchUsers', (a) => a.searchUsers('김민수'), 'GET', '/user/search', 'query=%EA%B9%80%EB%AF%BC%EC%88%98', false, ''],
  ['searchUsers', (a) => a.searchUsers('a&b=c/d?'), 'GET', '/user/search', 'query=a%26b%3Dc%2Fd%3F', false, ''],
  ['addGuardianRequest', (a) => a.addGuardianRequest(3, 'lee@example.com', null), 'POST', '/guardian/add-user', null, true, '{"guardian_id":3,"user_email":"lee@example.com","custom_message":null}'],
  ['addGuardianRequest', (a) => a.addGuardianRequest(3, 'lee@example.com', '안녕하세요'), 'POST', '/guardian/add-user', null, true, '{"guardian_id":3,"user_email":"lee@example.com","custom_message":"안녕하세요"}'],
  ['getProtectedUsers', (a) => a.getProtectedUsers(3), 'GET', '/guardian/users/3', null, true, ''],
  ['getManagedUsers', (a) => a.getManagedUsers(3), 'GET', '/guardian/users/3', null, false, ''],
  ['getProtectedUsersPage', (a) => a.getProtectedUsersPage(3, null), 'GET', '/guardian/users/3', 'limit=20', true, ''],
  ['getProtectedUsersPage', (a) => a.getProtectedUsersPage(3, 'WyIyMDI1Il0'), 'GET', '/guardian/users/3', 'limit=20&cursor=WyIyMDI1Il0', true, ''],
  ['getMyGuardians', (a) => a.getMyGuardians(5), 'GET', '/user/my-guardians/5', null, true, ''],
  ['getGuardianAlerts', (a) => a.getGuardianAlerts(3), 'GET', '/guardian/3/alerts', 'limit=5', true, ''],
  ['getAlertHistory', (a) => a.getAlertHistory(3), 'GET', '/guardian/3/alerts', 'limit=100', true, ''],
  ['removeProtectedUser', (a) => a.removeProtectedUser(3, 5), 'POST', '/guardian/remove-user', null, true, '{"guardian_id":3,"user_id":5}'],
  ['generateQRCode', (a) => a.generateQRCode(5), 'POST', '/qr/generate', null, true, '{"user_id":5}'],
  ['scanQRCode', (a) => a.scanQRCode(3, 'WELMO:ab+c d'), 'POST', '/qr/scan', null, true, '{"guardian_id":3,"code":"WELMO:ab+c d"}'],
  ['logout', (a) => a.logout(), 'POST', '/auth/logout', null, true, ''],
  ['updateFcmToken', (a) => a.updateFcmToken(3, '{"endpoint":"https://push.example/x"}', 'webpush'), 'POST', '/user/fcm-token', null, true, '{"user_id":3,"fcm_token":"{\\"endpoint\\":\\"https://push.example/x\\"}","platform":"webpush"}'],
  ['updateFcmToken', (a) => a.updateFcmToken(3, 'apns-hex', 'apns'), 'POST', '/user/fcm-token', null, true, '{"user_id":3,"fcm_token":"apns-hex","platform":"apns"}'],
  ['updateFcmToken', (a) => a.updateFcmToken(3, '{"endpoint":"https://push.example/y"}'), 'POST', '/user/fcm-token', null, true, '{"user_id":3,"fcm_token":"{\\"endpoint\\":\\"https://push.example/y\\"}","platform":"webpush"}'],
  ['updateFcmToken', (a) => a.updateFcmToken(3, 'a'.repeat(64)), 'POST', '/user/fcm-token', null, true, `{"user_id":3,"fcm_token":"${'a'.repeat(64)}","platform":"apns"}`],
  ['reportLocation', (a) => a.reportLocation(5, 37.5665, 126.978, 12.5), 'POST', '/user/location', null, true, '{"user_id":5,"latitude":37.5665,"longitude":126.978,"accuracy":12.5}'],
  ['reportLocation', (a) => a.reportLocation(5, -33.9, 151.2, null), 'POST', '/user/location', null, true, '{"user_id":5,"latitude":-33.9,"longitude":151.2,"accuracy":null}'],
  ['getNotificationSettings', (a) => a.getNotificationSettings(5), 'GET', '/user/notification-settings/5', null, false, ''],
  ['saveNotificationSettings', (a) => a.saveNotificationSettings(5, { missed_checkin_24h_alert: false }), 'POST', '/user/notification-settings', null, true, '{"user_id":5,"settings":{"missed_checkin_24h_alert":false}}'],
  ['acknowledgeAlert', (a) => a.acknowledgeAlert(41, 3), 'POST', '/guardian/alerts/41/acknowledge', null, true, '{"guardian_id":3}'],
  ['getAcknowledgements', (a) => a.getAcknowledgements(5), 'GET', '/user/acknowledgements/5', null, false, ''],
  ['getWebPushKey', (a) => a.getWebPushKey(), 'GET', '/push/web-push-key', null, false, ''],
  ['getChatPartner', (a) => a.getChatPartner('chat_3_12'), 'GET', '/chat/rooms/chat_3_12/partner', null, false, ''],
  ['getFirebaseToken', (a) => a.getFirebaseToken(), 'POST', '/chat/firebase-token', null, true, ''],
  ['getMe', (a) => a.getMe(), 'GET', '/user/me', null, false, ''],
  ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/user/account', null, true, ''],
  ['exportMyData', (a) => a.exportMyData(), 'GET', '/user/export', null, false, ''],
  ['sendCheckinDetails', (a) => a.sendCheckinDetails(5, 'good', null), 'POST', '/user/checkin-details', null, true, '{"user_id":5,"mood":"good","note":null}'],
  ['sendCheckinDetails', (a) => a.sendCheckinDetails(5, 'bad', '잘 잤어요', '2025-03-01T08:00:00.000Z'), 'POST', '/user/checkin-details', null, true, '{"user_id":5,"mood":"bad","note":"잘 잤어요","checked_in_at":"2025-03-01T08:00:00.000Z"}'],
  ['setPause', (a) => a.setPause(5, '2025-03-04T09:00:00.000Z'), 'POST', '/user/pause', null, true, '{"user_id":5,"until":"2025-03-04T09:00:00.000Z"}'],
  ['setPause', (a) => a.setPause(5, null), 'POST', '/user/pause', null, true, '{"user_id":5,"until":null}'],
  ['getMoods', (a) => a.getMoods(5), 'GET', '/user/moods/5', 'days=7', false, ''],
  ['requestGuardian', (a) => a.requestGuardian(5, 'park@example.com', null), 'POST', '/user/request-guardian', null, true, '{"user_id":5,"guardian_email":"park@example.com","custom_message":null}'],
  ['getIncomingGuardianRequests', (a) => a.getIncomingGuardianRequests(3), 'GET', '/guardian/incoming-requests/3', null, false, ''],
  ['answerIncomingGuardianRequest', (a) => a.answerIncomingGuardianRequest(3, 5, true), 'POST', '/guardian/approve-request', null, true, '{"guardian_id":3,"user_id":5}'],
  ['answerIncomingGuardianRequest', (a) => a.answerIncomingGuardianRequest(3, 5, false), 'POST', '/guardian/reject-request', null, true, '{"guardian_id":3,"user_id":5}'],
];

// These tests fix what goes over the wire and mostly ignore what comes back. The table above
// drives two of them, once without a stored token and once with one.
describe('request forms', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('covers every operation', () => {
    // The methods are read from the class prototype, so a new one is noticed without being
    // registered anywhere. A helper marked private in TypeScript would be listed too, because that
    // marking does not exist at run time.
    const operations = Object.getOwnPropertyNames(ApiService.prototype).filter((n) => n !== 'constructor');
    // Sets are compared because an operation may have several rows, as searchUsers does. The check
    // works both ways: a method without a row fails, and so does a row whose name is not a method.
    expect(new Set(requestForms.map(([name]) => name))).toEqual(new Set(operations));
    // The number has to be changed by hand along with the class, so adding or dropping an
    // operation together with its rows still fails until this line is edited.
    expect(operations).toHaveLength(49);
  });

  it.each(requestForms)('%s sends one exact request', async (_name, invoke, method, path, query, json, body) => {
    await invoke(api);
    // A retry or an extra call made by the operation would show up here as a second request.
    expect(server.requests).toHaveLength(1);
    const req = server.last;
    expect(req.method).toBe(method);
    expect(req.path).toBe(`/api${path}`);
    // The query is compared before decoding, so the way of escaping counts: 'kim min+su' has to
    // become kim%20min%2Bsu, with %20 for the space and not a plus sign. An operation without a
    // query must give null, not an empty string.
    expect(req.query).toBe(query);
    // With no token stored, the content type is the only header the service may add. The flag is
    // set per row because it follows neither the method nor the body: getProtectedUsers is a GET
    // with an empty body and still sends it, while getManagedUsers asks the same path without it.
    expect(ownHeaders(req.headers)).toEqual(json ? ['content-type'] : []);
    if (json) expect(req.headers['content-type']).toBe('application/json');
    // Bytes are compared, not parsed JSON, so key order, explicit nulls, left-out keys and the
    // UTF-8 form of Korean text are all part of what is fixed. Reordering the fields of a request
    // object would fail here.
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // Runs over the same rows, so operations used before sign-in, such as requestAuthCode, are also
  // expected to send a token when one is stored.
  it.each(requestForms)('%s carries the stored session token', async (_name, invoke, _method, _path, _query, json) => {
    await SessionToken.save(TOKEN);
    await invoke(api);
    expect(server.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(ownHeaders(server.last.headers)).toEqual(json ? ['authorization', 'content-type'] : ['authorization']);
  });

  it('reads a token left in the secret store by an earlier run', async () => {
    // Written straight into the store under its key, bypassing SessionToken.save, so the token can
    // only reach the header by being read from the store. Renaming the key would lose the sessions
    // of people already signed in, and this line would catch it.
    secrets.data.set('welmo_session_token', TOKEN);
    await api.getSteps(5);
    expect(server.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // After clearing, the next request must carry no authorization header at all, rather than one
    // with an empty value.
    await SessionToken.clear();
    await api.getSteps(5);
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // The user ids 1, 2 and 3 mark the calls, so the bodies each server recorded show where every
  // call went: 1 to the first address, 2 and 3 to the second, the last of them through a new
  // instance.
  it('reads the base address on every request and any instance behaves the same', async () => {
    const other = await RecordingServer.start();
    try {
      await api.checkin(1);
      pointAt(other.origin);
      await api.checkin(2);
      await new ApiService().checkin(3);
      expect(server.requests.map((r) => r.body.toString())).toEqual(['{"user_id":1}']);
      expect(other.requests.map((r) => r.body.toString())).toEqual(['{"user_id":2}', '{"user_id":3}']);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the second server
      // listening after the test.
      await other.close();
    }
  });

  // Values outside the known set are turned down before any request is made. The two differ in
  // text: a bad mood gets the operation's own failure text, a bad role an empty one, the same as
  // completeRegistration gives for a refusal without a reason.
  it.each<[string, Invoke, ApiResult]>([
    ['a mood', (a) => a.sendCheckinDetails(5, 'happy', null), refusedWith('체크인 내용 저장 실패')],
    ['a role', (a) => a.completeRegistration('Kim', null, null, 'admin', 7), refusedWith('')],
  ])('refuses %s the server does not know without asking it', async (_name, invoke, expected) => {
    expect(await invoke(api)).toStrictEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  it('turns a bad argument into a result instead of throwing', async () => {
    // The cast gets undefined past the compiler, as a faulty caller might at run time. The promise
    // must still resolve, because a rejection would throw at this await and fail the test.
    const result = await api.requestAuthCode(undefined as unknown as string);
    expect(result.ok).toBe(false);
    expect(PLAIN_FAILURES).toContain(problemText(result));
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * A gateway's error page: it has a status, but its body is not JSON. The tables show that the body
 * decides here, since a 500 with {} gives an operation's fallback text while this page gives a
 * general failure text.
 */
const html = { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' };
/**
 * Put in the answer column of a table when there should be no answer at all, only a connection
 * that is turned down.
 */
const REFUSED = 'refused';
/**
 * Put in the expected column where any of the plain failure texts will do.
 */
const NETWORK = 'network-error text';
/**
 * Put in the expected column for operations that report the exception itself, whose wording
 * depends on the runtime and so is checked only loosely.
 */
const BARE = 'bare exception description';
/**
 * A full ApiResult is compared exactly; the two markers select the looser checks in expectResult.
 */
type Expected = ApiResult | typeof NETWORK | typeof BARE;

/**
 * Has to be awaited before the operation is called, because the refused address is only known once
 * refusedOrigin resolves. In that case the service is pointed away from the recording server, and
 * the beforeEach at the top points it back for the next test.
 */
async function answerWith(answer: Answer | typeof REFUSED) {
  if (answer === REFUSED) pointAt(await refusedOrigin());
  else server.answer(answer);
}

function expectResult(result: ApiResult, expected: Expected) {
  if (expected === NETWORK || expected === BARE) {
    // The whole set of keys is checked, so a failure cannot carry a data field beside its problem.
    expect(Object.keys(result).sort()).toEqual(['ok', 'problem']);
    expect(result.ok).toBe(false);
    if (expected === NETWORK) expect(PLAIN_FAILURES).toContain(problemText(result));
    else {
      // The wording is left open, but it must contain at least one visible character.
      expect(problemText(result)).toMatch(/\S/);
      // The Korean words mean "network error"; these operations must hand on the exception's
      // description without that phrase.
      expect(problemText(result)).not.toContain('네트워크 오류');
    }
  } else {
    // The strict form also fails on extra keys holding undefined, which toEqual would let through.
    expect(result).toStrictEqual(expected);
  }
}

describe('judging the answer', () => {
  // Only 200 counts as success here. Any other status gives the answer's error text if it has one,
  // or else the operation's fallback, and a 401 is also marked 'unauthorized'. A body that cannot
  // be used outweighs the status: an empty 200 and a 404 holding a JSON list both end as a general
  // failure, although the list parses and a list under a 200 is accepted as data.
  const standardCases: [string, Invoke, Answer | typeof REFUSED, Expected][] = [
    ['200 object', (a) => a.verifyAuthCode('k@e.com', '1'), { status: 200, body: '{"new_user":false,"user":{"id":5}}' }, succeeded({ new_user: false, user: { id: 5 } })],
    ['200 list', (a) => a.getSteps(5), { status: 200, body: '[{"steps":120}]' }, succeeded([{ steps: 120 }])],
    ['201 is not success', (a) => a.requestAuthCode('k@e.com'), { status: 201, body: '{"ok":true}' }, refusedWith('인증 코드 요청 실패')],
    ['400 with error text', (a) => a.verifyAuthCode('k@e.com', '1'), { status: 400, body: '{"error":"코드가 틀렸습니다"}' }, refusedWith('코드가 틀렸습니다')],
    ['400 with error null', (a) => a.verifyAuthCode('k@e.com', '1'), { status: 400, body: '{"error":null}' }, refusedWith('인증 실패')],
    ['500 with {}', (a) => a.requestAuthCode('k@e.com'), { status: 500, body: '{}' }, refusedWith('인증 코드 요청 실패')],
    ['503 with {}', (a) => a.sendHeartbeat(5), { status: 503, body: '{}' }, refusedWith('Heartbeat 전송 실패')],
    ['401 with error text', (a) => a.getSteps(5), { status: 401, body: '{"error":"Please sign in again."}' }, refusedWith('Please sign in again.', 'unauthorized')],
    ['404 with a JSON list', (a) => a.getSteps(5), { status: 404, body: '[]' }, NETWORK],
    ['502 HTML page', (a) => a.requestAuthCode('k@e.com'), html, NETWORK],
    ['200 not JSON', (a) => a.getLatestAIReport(5, 'en'), { status: 200, body: 'OK', contentType: 'text/plain' }, NETWORK],
    ['200 empty body', (a) => a.generateQRCode(5), { status: 200, body: '' }, NETWORK],
    ['refused connection', (a) => a.updateTimezone(5, 'Asia/Seoul'), REFUSED, NETWORK],
  ];

  it.each(standardCases)('standard: %s', async (_name, invoke, answer, expected) => {
    await answerWith(answer);
    expectResult(await invoke(api), expected);
  });

  // Splits one failure in two: the result holds the plain English text and the kind 'unreachable',
  // while the technical cause, Node's ECONNREFUSED code, appears only in the log.
  it('tells the person the server cannot be reached and keeps the cause in the log', async () => {
    const logged: string[] = [];
    // The arguments are joined with spaces, as the console would print them, so the pattern below
    // can match across several arguments.
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => logged.push(args.map(String).join(' ')));
    try {
      const origin = await refusedOrigin();
      pointAt(origin);
      const result = await api.updateTimezone(5, 'Asia/Seoul');
      expect(result).toStrictEqual(refusedWith(FailureTexts.unreachable.en, 'unreachable'));
      // One matching line is enough, so other output from the same call does not break the test.
      expect(logged.some((l) => /^❌ \[API\] Request failed \(unreachable\): .*ECONNREFUSED/.test(l))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  // These operations have no fallback text: a refusal without a usable reason gives an empty
  // problem text. The reason must be a string, so {"error":42} gives '' while {"error":"bad"}
  // gives 'bad'. Success is one exact status for each operation, 200 for checkin and 201 for
  // completeRegistration, and the other one is refused even with a good body.
  const statusOnlyCases: [string, Invoke, Answer | typeof REFUSED, Expected][] = [
    ['checkin 200', (a) => a.checkin(5), { status: 200, body: '{"ok":true}' }, succeeded({ ok: true })],
    ['checkin 201', (a) => a.checkin(5), { status: 201, body: '{}' }, refusedWith('')],
    ['checkin 500 with a JSON body', (a) => a.checkin(5), { status: 500, body: '{"message":"db down"}' }, refusedWith('')],
    ['checkin 400 with error', (a) => a.checkin(5), { status: 400, body: '{"error":"bad"}' }, refusedWith('bad')],
    ['checkin 502 HTML', (a) => a.checkin(5), html, BARE],
    ['checkin 200 not JSON', (a) => a.checkin(5), { status: 200, body: 'fine', contentType: 'text/plain' }, BARE],
    ['completeRegistration 200', (a) => a.completeRegistration('A', null, null, 'user', 1), { status: 200, body: '{"user":{"id":8}}' }, refusedWith('')],
    ['completeRegistration 201', (a) => a.completeRegistration('A', null, null, 'user', 1), { status: 201, body: '{"user":{"id":8}}' }, succeeded({ user: { id: 8 } })],
    ['completeRegistration 400 with a reason', (a) => a.completeRegistration('A', null, null, 'user', 1), { status: 400, body: '{"error":"이름이 너무 깁니다."}' }, refusedWith('이름이 너무 깁니다.')],
    ['completeRegistration 400 with a reason not text', (a) => a.completeRegistration('A', null, null, 'user', 1), { status: 400, body: '{"error":42}' }, refusedWith('')],
    ['completeRegistration 500 with {}', (a) => a.completeRegistration('A', null, null, 'user', 1), { status: 500, body: '{}' }, refusedWith('')],
    ['updateFcmToken 200', (a) => a.updateFcmToken(5, 'p'), { status: 200, body: '{}' }, succeeded({})],
    ['updateFcmToken refused', (a) => a.updateFcmToken(5, 'p'), REFUSED, BARE],
  ];

  it.each(statusOnlyCases)('status-only: %s', async (_name, invoke, answer, expected) => {
    await answerWith(answer);
    expectResult(await invoke(api), expected);
  });

  // Tells a check-in that never got through from one that was answered. Only the first may be
  // treated as unsent: after an error page or a refusal something did receive the request, so
  // calling it unsent could lead to the same check-in being sent twice.
  it.each<[string, Answer | typeof REFUSED, boolean]>([
    ['an unreachable server', REFUSED, true],
    ['an unreadable answer', html, false],
    ['a refusal', { status: 400, body: '{"error":"too old"}' }, false],
  ])('a check-in that met %s is marked unsent only when no answer came', async (_name, answer, unsent) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await answerWith(answer);
    const result = await api.checkin(5, { clientRef: 'ref-0001', checkedInAt: '2025-03-01T08:00:00.000Z' });
    expect(result.ok).toBe(false);
    // All three results have ok set to false, so a caller cannot tell them apart by that field and
    // has to ask wasUnsent.
    expect(wasUnsent(result)).toBe(unsent);
  });

  // The one operation here that takes both 200 and 201 as success; 202 is still refused. For a 409
  // only the error field is read, so a body with just a message gives the fallback text.
  const addGuardianCases: [string, Answer | typeof REFUSED, Expected][] = [
    ['200', { status: 200, body: '{"ok":1}' }, succeeded({ ok: 1 })],
    ['201', { status: 201, body: '{"ok":1}' }, succeeded({ ok: 1 })],
    ['202', { status: 202, body: '{}' }, refusedWith('요청 전송 실패')],
    ['409 without error', { status: 409, body: '{"message":"dup"}' }, refusedWith('요청 전송 실패')],
    ['409 with error', { status: 409, body: '{"error":"이미 요청했습니다"}' }, refusedWith('이미 요청했습니다')],
    ['502 HTML', html, NETWORK],
    ['201 not JSON', { status: 201, body: 'Created', contentType: 'text/plain' }, NETWORK],
    ['refused connection', REFUSED, NETWORK],
  ];

  it.each(addGuardianCases)('addGuardianRequest: %s', async (_name, answer, expected) => {
    await answerWith(answer);
    expectResult(await api.addGuardianRequest(3, 'lee@example.com', null), expected);
  });

  // Used both wrapped in an envelope and bare, to show that the same list is accepted only inside
  // the envelope.
  const guardianList = { guardians: [{ id: 3, name: 'Lee', email: 'lee@example.com' }] };
  // This answer comes in an envelope, and the caller gets only its data. Both the status and the
  // success field have to agree: a 500 with success true is refused, and so is a 200 with success
  // false. If success is missing or is not a boolean, as in "yes", the answer counts as unreadable
  // rather than as a refusal.
  const myGuardiansCases: [string, Answer | typeof REFUSED, Expected][] = [
    ['200 success true unwraps data', { status: 200, body: JSON.stringify({ success: true, data: guardianList }) }, succeeded(guardianList)],
    ['200 success false with error', { status: 200, body: '{"success":false,"error":"연결된 보호자가 없습니다"}' }, refusedWith('연결된 보호자가 없습니다')],
    ['200 success false without error', { status: 200, body: '{"success":false}' }, refusedWith('보호자 목록 조회 실패')],
    ['200 success missing', { status: 200, body: JSON.stringify(guardianList) }, NETWORK],
    ['200 success not a boolean', { status: 200, body: '{"success":"yes","data":{}}' }, NETWORK],
    ['200 a list', { status: 200, body: '[]' }, NETWORK],
    ['500 with {}', { status: 500, body: '{}' }, refusedWith('보호자 목록 조회 실패')],
    ['500 although success true', { status: 500, body: '{"success":true,"data":{}}' }, refusedWith('보호자 목록 조회 실패')],
    ['404 with error', { status: 404, body: '{"error":"User not found"}' }, refusedWith('User not found')],
    ['502 HTML', html, NETWORK],
    ['refused connection', REFUSED, NETWORK],
  ];

  it.each(myGuardiansCases)('getMyGuardians: %s', async (_name, answer, expected) => {
    await answerWith(answer);
    expectResult(await api.getMyGuardians(5), expected);
  });

  // The text each operation gives when the server refuses without a reason. Unlike requestForms,
  // this table is not checked against the class, so a new operation has to be added by hand.
  const fallbacks: [string, Invoke, string][] = [
    ['requestAuthCode', (a) => a.requestAuthCode('k@e.com'), '인증 코드 요청 실패'],
    ['verifyAuthCode', (a) => a.verifyAuthCode('k@e.com', '1'), '인증 실패'],
    ['updateTimezone', (a) => a.updateTimezone(1, 'Asia/Seoul'), '타임존 업데이트 실패'],
    ['updateCheckinTime', (a) => a.updateCheckinTime(1, '09:00'), '체크인 시간 업데이트 실패'],
    ['getSteps', (a) => a.getSteps(1), '걸음수 조회 실패'],
    ['updateSteps', (a) => a.updateSteps(1, 1, 1, false), '걸음수 업데이트 실패'],
    ['sendHeartbeat', (a) => a.sendHeartbeat(1), 'Heartbeat 전송 실패'],
    ['setOffline', (a) => a.setOffline(1), '오프라인 설정 실패'],
    ['triggerAIAnalysis', (a) => a.triggerAIAnalysis(1), 'AI 분석 실패'],
    ['getAIReports', (a) => a.getAIReports(1, 'en'), '리포트 목록 조회 실패'],
    ['getLatestAIReport', (a) => a.getLatestAIReport(1, 'en'), '리포트 조회 실패'],
    ['getGuardianRequests', (a) => a.getGuardianRequests(1), '목록 조회 실패'],
    ['approveGuardian', (a) => a.approveGuardian(1, 2), '승인 실패'],
    ['rejectGuardian', (a) => a.rejectGuardian(1, 2), '거절 실패'],
    ['searchUsers', (a) => a.searchUsers('x'), '검색 실패'],
    ['addGuardianRequest', (a) => a.addGuardianRequest(1, 'x@e.com'), '요청 전송 실패'],
    ['getProtectedUsers', (a) => a.getProtectedUsers(1), '보호 대상자 목록 조회 실패'],
    ['getManagedUsers', (a) => a.getManagedUsers(1), '목록 조회 실패'],
    ['getProtectedUsersPage', (a) => a.getProtectedUsersPage(1, null), '보호 대상자 목록 조회 실패'],
    ['getMyGuardians', (a) => a.getMyGuardians(1), '보호자 목록 조회 실패'],
    ['getGuardianAlerts', (a) => a.getGuardianAlerts(1), '알림 내역 조회 실패'],
    ['removeProtectedUser', (a) => a.removeProtectedUser(1, 2), '피보호자 삭제 실패'],
    ['generateQRCode', (a) => a.generateQRCode(1), 'QR 코드 생성 실패'],
    ['scanQRCode', (a) => a.scanQRCode(1, 'c'), 'QR 스캔 실패'],
    ['logout', (a) => a.logout(), '로그아웃 실패'],
    ['reportLocation', (a) => a.reportLocation(1, 0, 0, null), '위치 전송 실패'],
    ['getNotificationSettings', (a) => a.getNotificationSettings(1), '알림 설정 조회 실패'],
    ['saveNotificationSettings', (a) => a.saveNotificationSettings(1, {}), '알림 설정 저장 실패'],
    ['acknowledgeAlert', (a) => a.acknowledgeAlert(1, 2), '알림 확인 실패'],
    ['getAcknowledgements', (a) => a.getAcknowledgements(1), '확인 내역 조회 실패'],
    ['getEscalation', (a) => a.getEscalation(1), '알림 상태 조회 실패'],
    ['raiseHelp', (a) => a.raiseHelp(1, null), '도움 요청 실패'],
    ['cancelHelp', (a) => a.cancelHelp(1), '도움 요청 취소 실패'],
    ['getWebPushKey', (a) => a.getWebPushKey(), '웹 푸시 키 조회 실패'],
    ['getChatPartner', (a) => a.getChatPartner('chat_3_12'), '대화 상대 조회 실패'],
    ['getFirebaseToken', (a) => a.getFirebaseToken(), 'Firebase sign-in failed'],
    ['deleteAccount', (a) => a.deleteAccount(), '계정 삭제 실패'],
    ['exportMyData', (a) => a.exportMyData(), '데이터 내려받기 실패'],
  ];

  it.each(fallbacks)('%s answered 500 with {} gives its fallback text', async (_name, invoke, text) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // An empty object parses well and has no error field, which leaves the fallback as the only
    // source of text.
    server.answer({ status: 500, body: '{}' });
    expect(await invoke(api)).toStrictEqual(refusedWith(text));
    jest.restoreAllMocks();
  });
});

// Checks the lines getProtectedUsers prints, mostly as a complete list, so an added, dropped or
// reordered line fails. The later tests check that session tokens and other secret values do not
// get into that output.
describe('getProtectedUsers diagnostics', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Every call to console.log becomes one string, in order. The list is replaced before each
    // test, so positions such as lines[3] count from that test's first line.
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
  });
  afterEach(() => jest.restoreAllMocks());

  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has started the server and given it an address.
  const url = () => `${server.origin}/api/guardian/users/3`;

  it('prints the call, the answer and the first user', async () => {
    // The second user has fewer keys and a null last_checkin, so a line about the wrong user would
    // show in the comparison.
    const body = {
      success: true,
      managed_users: [
        { id: 5, name: '김민수', last_checkin: '2025-03-01T09:00:00Z', location: 'Seoul', latest_report: { status: 'normal' } },
        { id: 6, name: 'B', last_checkin: null },
      ],
    };
    server.answer({ status: 200, body: JSON.stringify(body) });
    const result = await api.getProtectedUsers(3);
    // The whole body comes back as data, including success: this operation does not unwrap an
    // envelope as getMyGuardians does.
    expect(result).toStrictEqual(succeeded(body));
    expect(lines).toEqual([
      `🌐 [API] Calling: ${url()}`,
      '🌐 [API] Response status: 200',
      `🌐 [API] Response body: ${JSON.stringify(body)}`,
      '🌐 [API] Parsed data keys: success, managed_users',
      '🌐 [API] First user keys: id, name, last_checkin, location, latest_report',
      '🌐 [API] First user last_checkin: 2025-03-01T09:00:00Z',
    ]);
  });

  // An empty list and a missing one are both successes with nothing to describe, so the output
  // stops after the keys of the body. Reading the first user without a check would throw in both
  // cases.
  it.each([
    ['an empty list', '{"managed_users":[]}', 'managed_users'],
    ['no list', '{"success":true}', 'success'],
  ])('prints no first-user lines for %s', async (_name, body, keys) => {
    server.answer({ status: 200, body });
    expect((await api.getProtectedUsers(3)).ok).toBe(true);
    expect(lines).toEqual([
      `🌐 [API] Calling: ${url()}`,
      '🌐 [API] Response status: 200',
      `🌐 [API] Response body: ${body}`,
      `🌐 [API] Parsed data keys: ${keys}`,
    ]);
  });

  // The status and the body are printed for a failure too, but the keys only for a success, which
  // leaves three lines.
  it('prints no keys for a failed status', async () => {
    server.answer({ status: 500, body: '{}' });
    expect(await api.getProtectedUsers(3)).toStrictEqual(refusedWith('보호 대상자 목록 조회 실패'));
    expect(lines).toEqual([`🌐 [API] Calling: ${url()}`, '🌐 [API] Response status: 500', '🌐 [API] Response body: {}']);
  });

  it('prints the exception for an HTML page', async () => {
    server.answer(html);
    const result = await api.getProtectedUsers(3);
    expect(result).toStrictEqual(refusedWith(FailureTexts.unreadable.en, 'unreadable'));
    // The body is printed before it is parsed, so the page that caused the failure can be seen in
    // the log even though parsing then throws.
    expect(lines.slice(0, 3)).toEqual([`🌐 [API] Calling: ${url()}`, '🌐 [API] Response status: 502', `🌐 [API] Response body: ${html.body}`]);
    // SyntaxError is what parsing text that is not JSON raises. It has to be the fourth and last
    // line, with no line of keys in between.
    expect(lines[3]).toMatch(/^❌ \[API\] Exception: SyntaxError: /);
    expect(lines).toHaveLength(4);
  });

  it('prints the exception for a refused connection', async () => {
    const origin = await refusedOrigin();
    pointAt(origin);
    const result = await api.getProtectedUsers(3);
    expect(result).toStrictEqual(refusedWith(FailureTexts.unreachable.en, 'unreachable'));
    // Without an answer there is no status or body to print, so the exception follows the call
    // directly.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`🌐 [API] Calling: ${origin}/api/guardian/users/3`);
    expect(lines[1]).toMatch(/^❌ \[API\] Exception: .*ECONNREFUSED/);
  });

  // Each row gives a body, the values that must not be printed and the parts that must remain. The
  // first row covers a number as well as strings, and keys nested in lists and objects. The second
  // covers plain text with =, with a colon, and with quoted names and values, which a search
  // through parsed JSON would miss.
  const secretsInBodies: [string, string, string[], string[]][] = [
    [
      'JSON keys anywhere in the body',
      JSON.stringify({
        token: 'tok-111111',
        session_id: 987654,
        managed_users: [{ id: 5, name: 'A', fcm_token: 'push-222222', code: 'QR-333333', session: { access_token: 'tok-444444' } }],
      }),
      ['tok-111111', '987654', 'push-222222', 'QR-333333', 'tok-444444'],
      ['managed_users', '"name":"A"'],
    ],
    [
      'a text that is not JSON',
      'token=tok-555555&code=666666 "session_id": "777777" fcm_token: push-888888',
      ['tok-555555', '666666', '777777', 'push-888888'],
      ['token=', 'code='],
    ],
    ['a short text that the decoding error quotes whole', 'code=482193', ['482193'], ['code=', 'Exception']],
  ];

  it.each(secretsInBodies)('keeps secrets out of the printed body: %s', async (_name, body, hidden, kept) => {
    await SessionToken.save(TOKEN);
    server.answer({ status: 200, body });
    await api.getProtectedUsers(3);
    const printed = lines.join('\n');
    // The session token is added to each row's values, so these cases also cover a token that was
    // sent but is not in the body.
    for (const value of [...hidden, TOKEN]) expect(printed).not.toContain(value);
    // Without this half, printing nothing at all would pass. In the last row 'Exception' shows
    // that the error line was printed, which matters because the parser's own message can quote a
    // short text whole, and the code with it.
    for (const value of kept) expect(printed).toContain(value);
  });

  it('never prints the session token, whatever the operation', async () => {
    await SessionToken.save(TOKEN);
    // The beforeEach already collects console.log into lines; these spies cover the other four
    // ways of printing.
    const spies = (['warn', 'error', 'info', 'debug'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
    // Two answers, so that both the path of a readable success and the path of a parsing failure
    // are run for every row of requestForms.
    for (const answer of [{ status: 200, body: '{"managed_users":[{"id":1}]}' }, html]) {
      server.answer(answer);
      for (const [, invoke] of requestForms) await invoke(api);
    }
    // Each spy holds a list of argument lists; flattening and turning them into strings gives one
    // text to search, together with the collected lines.
    const printed = [lines, ...spies.map((s) => s.mock.calls.flat().map(String))].flat().join('\n');
    // Proves that output was really captured, since the search below would also pass on an empty
    // text.
    expect(lines.length).toBeGreaterThan(0);
    expect(printed).not.toContain(TOKEN);
  });
});

// Follows a 401 from the answer to its effects: the stored user and token are removed and the
// sign-in callback runs. The tests vary what makes this delicate, namely several 401s at once, a
// token replaced while a request is under way, other statuses, and a session that has no token.
describe('a refused session', () => {
  let backend: MemoryBackend;
  let signIns: jest.Mock;
  // Resolves when the sign-in callback runs, so a test can wait for the end of the session instead
  // of guessing a delay. If the callback never runs, the test fails by timing out.
  let signedOut: Promise<void>;
  let unwatch: () => void;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = new MemoryBackend();
    // The backend is put in place before LocalStorage.init, so the stored user of each test lives
    // in its own memory and not in what the last test left.
    keyValueBackendPort.useForTests(backend);
    resetPreferencesForTests();
    LocalStorage.resetForTests();
    await LocalStorage.init();
    await LocalStorage.saveUser(userRecord({ id: 5, name: 'Kim', role: 'user' }));
    await SessionToken.save(TOKEN);
    let done: () => void;
    // A promise runs its executor at once, so done is already set when the callback on the next
    // line is created.
    signedOut = new Promise((resolve) => (done = resolve));
    signIns = jest.fn(() => done());
    // Watching starts only after the user and the token are saved, so each test begins from a
    // complete session.
    unwatch = watchSessionExpiry(signIns);
  });

  afterEach(() => {
    // Without this the watcher of a finished test would still react to the next test's 401s.
    unwatch();
    jest.restoreAllMocks();
  });

  // Lets every pending storage step of the handler finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Holds answers until `count` requests have arrived, then answers them all at once.
  function answerTogether(count: number, answer: Answer) {
    // With a count of 3 the first two requests wait on the shared promise, and the third one
    // releases all of them. If fewer arrive, none is answered, so the caller has to start all the
    // calls before awaiting any.
    let release: () => void;
    const all = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => {
      // Uses >= so that requests beyond the count are answered straight away; releasing again has
      // no effect on a promise that is already resolved.
      if (server.requests.length >= count) release();
      await all;
      return answer;
    });
  }

  const refusal = { status: 401, body: '{"error":"Please sign in again."}' };

  // All three requests leave with the same token before any refusal comes back, so each 401 is
  // about a session that was still valid when it was sent. Each caller still gets its own result,
  // but the session ends once.
  it('clears the user and the token and goes to sign-in once for simultaneous 401s', async () => {
    answerTogether(3, refusal);
    const results = await Promise.all([api.sendHeartbeat(5), api.getSteps(5), api.getProtectedUsers(5)]);
    for (const r of results) expect(r).toStrictEqual(refusedWith('Please sign in again.', 'unauthorized'));
    await signedOut;
    // The first callback is enough to resolve signedOut, so this extra turn gives a second one the
    // chance to happen before the calls are counted.
    await settle();
    expect(signIns).toHaveBeenCalledTimes(1);
    expect(LocalStorage.getUser()).toBeNull();
    expect(await SessionToken.get()).toBeNull();
    // Looks into the store itself, because a null from SessionToken.get alone would not prove that
    // the stored copy was removed.
    expect(secrets.data.size).toBe(0);

    // a later refusal, now without a session, changes nothing
    server.answer(refusal);
    await api.getSteps(5);
    await settle();
    expect(server.last.headers.authorization).toBeUndefined();
    expect(signIns).toHaveBeenCalledTimes(1);
  });

  // The three notices follow each other without an await, so the second and third arrive before
  // any awaited step of the first can finish. A guard set only after the storage is cleared would
  // let them through.
  it('ends the session once for notices raised in the same moment', async () => {
    SessionToken.notifyExpired();
    SessionToken.notifyExpired();
    SessionToken.notifyExpired();
    await signedOut;
    await settle();
    expect(signIns).toHaveBeenCalledTimes(1);
    expect(LocalStorage.getUser()).toBeNull();
  });

  // A late 401 speaks about the token its request carried, not the one stored now. Ending the
  // session on it would sign out someone who has just signed in again.
  it('keeps a newer session when a 401 answers the token it replaced', async () => {
    let release: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => {
      await held;
      return refusal;
    });
    // Not awaited here, since the answer is held back until the token has been replaced.
    const pending = api.getSteps(5);
    // Waits until the server has the request, which makes sure it was sent with the old token.
    // Saving the new one earlier could put that into the header and the test would prove nothing.
    while (server.requests.length === 0) await settle();
    expect(server.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await SessionToken.save('sess_newer_0000000000000000');
    // The exclamation mark is needed because the compiler cannot see that the promise's executor
    // has already assigned release.
    release!();
    // The caller still learns that its request failed; only the session is left alone.
    expect((await pending).ok).toBe(false);
    await settle();
    expect(signIns).not.toHaveBeenCalled();
    expect(await SessionToken.get()).toBe('sess_newer_0000000000000000');
    expect(LocalStorage.getUser()).toEqual({ id: 5, name: 'Kim', role: 'user' });
  });

  // Only a 401 ends a session. A 403 also refuses the request, with a reason, but says nothing
  // against the session, and a 500 is a failure of the server.
  it.each([
    ['403', { status: 403, body: '{"error":"no"}' }],
    ['500', { status: 500, body: '{}' }],
    ['200', { status: 200, body: '{}' }],
  ])('a %s answer leaves the session alone', async (_name, answer) => {
    server.answer(answer);
    await api.getSteps(5);
    // There is no event to wait for when nothing should happen, so this turn gives a wrongly
    // started sign-out time to show itself.
    await settle();
    expect(signIns).not.toHaveBeenCalled();
    expect(await SessionToken.get()).toBe(TOKEN);
    expect(LocalStorage.getUser()).not.toBeNull();
  });

  // The user is still stored but the token is gone, so the request goes out without an
  // authorization header. Its 401 must still end the session, unlike in the first test, where the
  // user had been cleared as well and a further 401 changed nothing.
  it('ends a session kept without a token too', async () => {
    await SessionToken.clear();
    server.answer(refusal);
    await api.checkin(5);
    await signedOut;
    expect(server.last.headers.authorization).toBeUndefined();
    expect(signIns).toHaveBeenCalledTimes(1);
    expect(LocalStorage.getUser()).toBeNull();
  });
});
