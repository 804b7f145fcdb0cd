/*
 * Checks two translations into the app's permission answers: expo's status with canAskAgain, and
 * the browser's permission state. The browser half puts a FakeBrowser behind the global navigator
 * before each test and restores the saved property afterwards. This works because the browser port
 * looks navigator up on each call. Asking the fake for a position moves its state as an answered
 * prompt would, and a later permission query reports that state.
 */
import { permissionFromExpo } from './location';
import { locationPort as browserLocationPort } from './location.web';

describe('permissionFromExpo', () => {
  it.each([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'deniedForever'],
  ])('%p → %s', (answer, permission) => {
    expect(permissionFromExpo(answer)).toBe(permission);
  });
});

// A browser whose permission state changes when the prompt is answered.
class FakeBrowser {
  state: 'granted' | 'denied' | 'prompt' = 'prompt';
  promptAnswer: 'granted' | 'denied' | 'dismissed' = 'granted';
  readonly options: PositionOptions[] = [];

  geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      this.options.push(options);
      // A dismissed prompt leaves the state at prompt, so the call still fails with code 1 but the
      // user can be asked again.
      if (this.state === 'prompt' && this.promptAnswer !== 'dismissed') this.state = this.promptAnswer;
      if (this.state !== 'granted') {
        // The error carries its own constants because the port compares e.code with
        // e.PERMISSION_DENIED on the same object.
        fail({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'User denied Geolocation' } as GeolocationPositionError);
        return;
      }
      ok({ coords: { latitude: 37.5665, longitude: 126.978, accuracy: 15 }, timestamp: 0 } as GeolocationPosition);
    },
  };

  permissions = { query: async () => ({ state: this.state }) };
}

describe('browser location', () => {
  const g = globalThis as { navigator?: unknown };
  // The whole descriptor is kept, not just the value, so an accessor property comes back as it
  // was; undefined means there was no navigator, and afterEach then deletes the fake.
  const saved = Object.getOwnPropertyDescriptor(g, 'navigator');
  let browser: FakeBrowser;
  const port = () => browserLocationPort.get();

  beforeEach(() => {
    browser = new FakeBrowser();
    Object.defineProperty(g, 'navigator', {
      value: { geolocation: browser.geolocation, permissions: browser.permissions },
      configurable: true,
      writable: true,
    });
  });

  afterEach(() => {
    if (saved) Object.defineProperty(g, 'navigator', saved);
    else delete g.navigator;
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('a %s state checks as %s', async (state, permission) => {
    browser.state = state;
    await expect(port().checkPermission()).resolves.toBe(permission);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
    ['dismissed', 'denied'],
  ] as const)('a prompt answered %s requests as %s', async (answer, permission) => {
    browser.promptAnswer = answer;
    await expect(port().requestPermission()).resolves.toBe(permission);
  });

  it('reads a fresh high-accuracy position', async () => {
    browser.state = 'granted';
    await expect(port().getCurrentPosition()).resolves.toEqual({ latitude: 37.5665, longitude: 126.978, accuracy: 15 });
    // A maximumAge of 0 rules out a cached fix, whereas requestPermission accepts one of any age.
    expect(browser.options.at(-1)).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('turns a refusal into an error with the browser text', async () => {
    browser.state = 'denied';
    await expect(port().getCurrentPosition()).rejects.toThrow('User denied Geolocation');
  });

  it('has no service without navigator.geolocation', async () => {
    g.navigator = { permissions: browser.permissions };
    await expect(port().isServiceEnabled()).resolves.toBe(false);
  });
});
