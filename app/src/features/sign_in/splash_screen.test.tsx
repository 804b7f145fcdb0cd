/*
 * Checks the start-up route choice and the delayed push-token upload on fake timers, so the waits
 * are stepped through by hand. The screen tests differ in the record placed in the memory backend
 * before rendering and then look at the route and the log. The sendFcmToken tests call the
 * function directly, replace the service's upload with a spy and vary only when a token becomes
 * visible.
 */
import { act, screen } from '@testing-library/react-native';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { resetPreferencesForTests } from '../../platform/preferences';
import { pushPort, type PushPort } from '../../platform/push';
import { LocalStorage } from '../../services/local_storage';
import { NotificationService } from '../../services/notification_service';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { SplashScreen, sendFcmToken } from './splash_screen';

/**
 * Only the token varies. The two listener hooks return an empty unsubscribe function, so a caller
 * can clean up as usual.
 */
function fakePush(token: string | null): PushPort {
  return {
    requestPermission: async () => 'authorized',
    getToken: async () => token,
    onTokenRefresh: () => () => {},
    onForegroundMessage: () => () => {},
    setBackgroundHandler: () => {},
  };
}

let logs: string[];

beforeEach(() => {
  // Has to come before rendering or calling sendFcmToken, so that their delays are created on the
  // fake clock.
  jest.useFakeTimers();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  NotificationService.resetForTests();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  pushPort.reset();
});

async function startSplash(stored: Record<string, string>) {
  keyValueBackendPort.useForTests(new MemoryBackend(stored));
  pushPort.useForTests(fakePush(null));
  renderInStack('SplashScreen', SplashScreen);
  await act(async () => {
    // The screen waits 1000 ms once storage and notifications are ready, and 100 ms are left as
    // margin. The async variant also lets pending promises run, which is needed because that timer
    // is created only after two awaited steps.
    await jest.advanceTimersByTimeAsync(1100);
  });
}

describe('SplashScreen', () => {
  it('shows the mark, then goes to sign-in without a saved user', async () => {
    keyValueBackendPort.useForTests(new MemoryBackend());
    pushPort.useForTests(fakePush(null));
    renderInStack('SplashScreen', SplashScreen);
    expect(screen.getByText('Welmo')).toBeTruthy();
    expect(screen.getByText('👋')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1100);
    });
    expect(screen.getByText('route:EmailAuthScreen')).toBeTruthy();
    expect(logs).toContain('ℹ️ No saved user, go to login screen');
  });

  it('opens the tab frame for a saved user', async () => {
    // The token upload starts at about 1000 ms and first waits 500 ms, so it is still in that wait
    // when this test makes its checks.
    await startSplash({ user: 's:' + JSON.stringify({ id: 12, email: 'a@b.c' }) });
    expect(screen.getByText('route:MainScreen')).toBeTruthy();
    expect(logs).toContain('✅ Auto-login: a@b.c');
  });

  // A missing id and the text '12' both fail the integer test. The resulting error is caught,
  // logged and turned into the sign-in route.
  it.each([
    ['without id', { email: 'a@b.c' }],
    ['with a text id', { id: '12', email: 'a@b.c' }],
  ])('sends a damaged record %s to sign-in', async (_n, record) => {
    await startSplash({ user: 's:' + JSON.stringify(record) });
    expect(screen.getByText('route:EmailAuthScreen')).toBeTruthy();
    expect(logs.some((l) => l.startsWith('❌ Initialization error: '))).toBe(true);
  });
});

describe('_sendFcmToken', () => {
  it('retries once when the token arrives late', async () => {
    const service = NotificationService.instance();
    const send = jest.spyOn(service, 'sendTokenToServer').mockResolvedValue();
    const done = sendFcmToken(12);
    // Ends the first wait exactly, so the first look finds no token and logs the warning.
    await jest.advanceTimersByTimeAsync(500);
    expect(logs).toContain('⚠️ FCM token not available yet, will retry...');
    // Defined on the instance between the two looks, so the next 1000 ms end in a look that finds
    // the token.
    Object.defineProperty(service, 'fcmToken', { get: () => 'tok', configurable: true });
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(logs).toContain('📤 Retrying FCM token send for user 12');
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(12);
  });

  it('gives up silently after one retry', async () => {
    const service = NotificationService.instance();
    const send = jest.spyOn(service, 'sendTokenToServer').mockResolvedValue();
    const done = sendFcmToken(12);
    // Past both waits, 500 + 1000 = 1500 ms, so the second look has happened too. It logs nothing
    // when it fails, which leaves a single warning.
    await jest.advanceTimersByTimeAsync(1600);
    await done;
    expect(send).not.toHaveBeenCalled();
    expect(logs.filter((l) => l.startsWith('⚠️'))).toHaveLength(1);
  });

  it('uploads at once when the token is there', async () => {
    const service = NotificationService.instance();
    Object.defineProperty(service, 'fcmToken', { get: () => 'tok', configurable: true });
    const send = jest.spyOn(service, 'sendTokenToServer').mockResolvedValue();
    const done = sendFcmToken(5);
    // The first wait alone is enough here. Had the code gone on to the retry, its timer would
    // never fire and the await below would hang.
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(logs).toContain('📤 Sending FCM token for user 5');
    expect(send).toHaveBeenCalledWith(5);
  });
});
