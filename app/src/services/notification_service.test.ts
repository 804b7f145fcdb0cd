/*
 * Tests NotificationService from three sides: the one-time setup against a fake push port, the
 * token upload over a real local HTTP server, and the channel label sent with the token, using a
 * recording API. The service, session token, ports and settings are shared by the whole process,
 * so the hooks reset them around each test. A test installs its push port before it touches the
 * service, because setup takes the permission, the token and the listeners from that port. Console
 * output is collected in `logs`, which serves both to check results and to prove that tokens are
 * not printed.
 */
import { TimeLimitError } from '../platform/time_limit';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useSettingsForTests } from '../config';
import { pushPort } from '../platform/push';
import { FakePush } from '../testing/fake_push';
import { NotificationService } from './notification_service';
import { SessionToken } from '../api/session_token';
import { secretStorePort } from '../platform/secret_store';
import { useNodeFetch } from '../testing/node_fetch';
import { refusedWith, succeeded, type ApiResult } from '../api/api_service';
import { fakeApi, type AnswerOf } from '../testing/fake_api';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined with a space, so one call is one entry. `join` turns a null argument into
  // empty text, so the "null" expected in the foreground message line must already be part of a
  // string when it is logged.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  NotificationService.resetForTests();
  SessionToken.resetForTests();
  // A new map for each test, so a session token saved in one cannot add an authorization header in
  // another.
  const secrets = new Map<string, string>();
  secretStorePort.useForTests({
    get: async (k) => secrets.get(k) ?? null,
    set: async (k, v) => void secrets.set(k, v),
    remove: async (k) => void secrets.delete(k),
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  pushPort.reset();
  secretStorePort.reset();
  useSettingsForTests(null);
});

describe('NotificationService.initialize', () => {
  it('stops after a denied permission, and an upload then sends nothing', async () => {
    const push = new FakePush('denied');
    pushPort.useForTests(push);
    const s = NotificationService.instance();
    await s.initialize();
    // Compares the whole log, so any further line after the denial would fail the test.
    expect(logs).toEqual(['📱 FCM Permission: denied', '❌ Notification permission denied']);
    expect(push.tokenRequests).toBe(0);
    expect(s.fcmToken).toBeNull();
    // Without a token the upload resolves and logs a warning instead of throwing.
    await s.sendTokenToServer(3);
    expect(logs).toContain('⚠️ No FCM token available');
  });

  it('treats provisional like authorized and never prints the token', async () => {
    pushPort.useForTests(new FakePush('provisional', 'secret-device-token'));
    const s = NotificationService.instance();
    await s.initialize();
    expect(s.fcmToken).toBe('secret-device-token');
    expect(logs[logs.length - 1]).toBe('✅ Notification service initialized');
    expect(logs.join('\n')).not.toContain('secret-device-token');
  });

  it('replaces the token on refresh and prints messages with null titles', async () => {
    const push = new FakePush();
    pushPort.useForTests(push);
    const s = NotificationService.instance();
    await s.initialize();
    // The listeners are registered during `initialize`, so they can only be fired by hand after
    // it. The refreshed token must then replace the first one.
    push.refreshListeners.forEach((l) => l('new-token'));
    push.messageListeners.forEach((l) => l({ title: null }));
    expect(s.fcmToken).toBe('new-token');
    expect(logs).toContain('🔄 FCM Token refreshed');
    expect(logs).toContain('📨 Foreground message: null');
  });

  it('sets up once: a second call waits for the first and adds no listeners', async () => {
    const push = new FakePush();
    pushPort.useForTests(push);
    const s = NotificationService.instance();
    // Two overlapping calls and a third after they finish cover both setup in progress and setup
    // done. One permission ask and one listener of each kind show that the work ran once.
    await Promise.all([s.initialize(), s.initialize()]);
    await s.initialize();
    expect(push.permissionAsks).toHaveLength(1);
    expect(push.tokenRequests).toBe(1);
    expect(push.refreshListeners).toHaveLength(1);
    expect(push.messageListeners).toHaveLength(1);
    expect(logs.filter((l) => l === '✅ Notification service initialized')).toHaveLength(1);
  });

  it('survives a throwing platform', async () => {
    const push = new FakePush();
    push.requestPermission = async () => {
      throw new Error('boom');
    };
    pushPort.useForTests(push);
    // The await itself is part of the check: a platform error has to end up in the log, not reject
    // and break the caller's start-up.
    await NotificationService.instance().initialize();
    expect(logs).toEqual(['❌ Failed to initialize FCM: Error: boom']);
  });
});

describe('NotificationService.sendTokenToServer', () => {
  let server: http.Server;
  let seen: { url?: string; headers: http.IncomingHttpHeaders; body: string }[];
  let status: number;
  let reply: string;
  let restoreFetch: () => void;

  beforeEach(async () => {
    // Swaps in a fetch for the test and returns the function that undoes it, which `afterEach`
    // must call.
    restoreFetch = useNodeFetch();
    seen = [];
    status = 200;
    reply = '{}';
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The request is recorded only once its body is complete. `status` and `reply` are read at
      // this point, so a test can still change them after the server has started.
      req.on('end', () => {
        seen.push({ url: req.url, headers: req.headers, body });
        res.statusCode = status;
        res.end(reply);
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the API address is set after this await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    useSettingsForTests({ apiBaseUrl: `http://127.0.0.1:${port}/api`, firebase: null });
    pushPort.useForTests(new FakePush('authorized', 'tok-1'));
    // The outer hook has already reset the service, so this gives the new instance the token
    // 'tok-1' that the uploads below need.
    await NotificationService.instance().initialize();
  });
  afterEach(() => {
    restoreFetch();
    // Returning the promise makes Jest wait until the server has closed before the next test opens
    // its own.
    return new Promise<void>((r) => server.close(() => r()));
  });

  it('posts user_id then fcm_token with the session token to the user token route', async () => {
    await SessionToken.save('session-abc');
    await NotificationService.instance().sendTokenToServer(12);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/api/user/fcm-token');
    // Compared as text because the order of the keys is part of the check, which comparing parsed
    // objects would miss.
    expect(seen[0]!.body).toBe('{"user_id":12,"fcm_token":"tok-1","platform":"fcm"}');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBe('Bearer session-abc');
    expect(logs).toContain('✅ FCM token sent to server');
  });

  it.each([
    ['with the server\'s words', 404, '{"error":"Not Found"}', '⚠️ Failed to send FCM token: Not Found'],
    ['without them', 403, '{}', '⚠️ Failed to send FCM token: refused'],
  ])('reports a refused upload %s', async (_n, answer, body, line) => {
    status = answer;
    reply = body;
    await NotificationService.instance().sendTokenToServer(12);
    // No session was saved in this test, so the header has to be absent altogether, not sent with
    // an empty token.
    expect(seen[0]!.headers.authorization).toBeUndefined();
    // The server's own error text is used when there is one; an answer of `{}` falls back to
    // "refused".
    expect(logs).toContain(line);
    expect(logs).not.toContain('✅ FCM token sent to server');
  });
});

describe('NotificationService and the channel of the token', () => {
  // Stands in for the HTTP route and records the arguments of each upload. `answer` is read at
  // call time, so a test can switch it to a refusal after construction.
  class UploadApi {
    readonly uploads: [number, string, string | undefined][] = [];
    answer: ApiResult<AnswerOf<'updateFcmToken'>> = succeeded({ success: true });
    updateFcmToken = async (userId: number, token: string, platform?: 'fcm' | 'apns' | 'webpush') => {
      this.uploads.push([userId, token, platform]);
      return this.answer;
    };
  }

  it.each([
    ['fcm', 'fcm'],
    ['apns', 'apns'],
    ['webpush', 'webpush'],
    [undefined, 'fcm'],
  ] as const)('a %s port uploads its token as %s', async (platform, sent) => {
    const push = new FakePush('authorized', 'tok-7');
    // The undefined row removes the property, giving a port that names no channel; its token must
    // still go out labelled 'fcm'.
    if (platform) push.platform = platform;
    else delete (push as { platform?: string }).platform;
    pushPort.useForTests(push);
    const s = NotificationService.instance();
    await s.initialize();
    const api = new UploadApi();
    await s.uploadForSession(4, fakeApi(api));
    expect(api.uploads).toEqual([[4, 'tok-7', sent]]);
  });

  it('uploads nothing at start when there is no token, and prints nothing', async () => {
    pushPort.useForTests(new FakePush('denied'));
    const s = NotificationService.instance();
    await s.initialize();
    // Drops the lines printed by `initialize`, so the empty log checked below speaks for the
    // upload alone.
    logs.length = 0;
    const api = new UploadApi();
    await s.uploadForSession(4, fakeApi(api));
    expect(api.uploads).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('a subscription the signed-out start could not make is made and uploaded at the next signed-in start', async () => {
    // Permission is granted but there is no token yet, so setup ends with `fcmToken` null.
    const push = new FakePush('authorized', null);
    push.platform = 'webpush';
    pushPort.useForTests(push);
    const s = NotificationService.instance();
    await s.initialize();
    expect(s.fcmToken).toBeNull();
    // The subscription becomes available after setup has finished, so the upload has to ask the
    // port again instead of relying on the earlier null.
    push.token = '{"endpoint":"https://push.example/s2"}';
    const api = new UploadApi();
    await s.uploadForSession(4, fakeApi(api));
    expect(api.uploads).toEqual([[4, push.token, 'webpush']]);
    // The later attempt must not prompt, since no tap of the user stands behind it.
    expect(push.permissionAsks.at(-1)).toEqual({ prompt: false });
  });

  it('a tap asks the browser, gets the subscription and uploads it as webpush, never printing it', async () => {
    const push = new FakePush('authorized', '{"endpoint":"https://push.example/s1","keys":{"auth":"secret-auth"}}');
    push.platform = 'webpush';
    pushPort.useForTests(push);
    const api = new UploadApi();
    // `initialize` is not called first: the tap alone has to ask, fetch the token and upload it.
    // The single ask with `prompt: true` also shows that no silent check was made before it.
    expect(await NotificationService.instance().enableFromTap(9, fakeApi(api))).toBe('enabled');
    expect(push.permissionAsks).toEqual([{ prompt: true }]);
    expect(api.uploads).toEqual([[9, push.token, 'webpush']]);
    expect(logs.join('\n')).not.toContain('secret-auth');
  });

  it.each(['denied', 'notDetermined', 'unavailable'] as const)('a tap answered %s uploads nothing', async (permission) => {
    const push = new FakePush(permission);
    pushPort.useForTests(push);
    const api = new UploadApi();
    // The permission answer is handed back as the outcome, and no token is requested for it.
    expect(await NotificationService.instance().enableFromTap(9, fakeApi(api))).toBe(permission);
    expect(push.tokenRequests).toBe(0);
    expect(api.uploads).toEqual([]);
  });

  it('a refused upload is reported as failed', async () => {
    pushPort.useForTests(new FakePush('authorized', 'tok'));
    const api = new UploadApi();
    api.answer = refusedWith('');
    // Permission and token were both fine here, so 'enabled' has to depend on the server accepting
    // the upload as well.
    expect(await NotificationService.instance().enableFromTap(9, fakeApi(api))).toBe('failed');
  });

  it('a push service that does not answer in time is told apart from a failure', async () => {
    const push = new FakePush('authorized', 'tok');
    push.getToken = async () => {
      // Thrown at once, so the test does not wait. The error's type is what separates 'timedOut'
      // from 'failed'.
      throw new TimeLimitError('push service', 20_000);
    };
    pushPort.useForTests(push);
    const api = new UploadApi();
    expect(await NotificationService.instance().enableFromTap(9, fakeApi(api))).toBe('timedOut');
    expect(api.uploads).toEqual([]);
  });

  it('reading the permission never asks', async () => {
    const push = new FakePush('notDetermined');
    pushPort.useForTests(push);
    expect(await NotificationService.instance().permissionState()).toBe('notDetermined');
    // A permission still undecided is where a prompt could appear, so the one recorded ask must
    // carry `prompt: false`.
    expect(push.permissionAsks).toEqual([{ prompt: false }]);
  });
});
