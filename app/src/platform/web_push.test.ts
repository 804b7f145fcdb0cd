/*
 * Exercises the Web Push port and the push worker script in plain Node, with no real browser. For
 * the port, each test gets a new fake browser installed on globalThis, and port() wires
 * standardWebPush to the variables key, keyAsks and notedKey. Tests set permission, subscription
 * or keys first, call the port, then read what the fake recorded. For the worker, loadWorker runs
 * the script's source in a separate vm context, keeps the handlers it registers, and fire calls
 * them and waits for their work.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { keyBytes, standardWebPush, WEB_PUSH_WORKER } from './push_standard';
import { TimeLimits, TimeLimitError } from './time_limit';

// A browser's service worker container, push manager and notification permission.
class FakeBrowser {
  /**
   * With 'default' the port's getToken answers null, so a test that wants a subscription sets
   * 'granted' first.
   */
  permission: NotificationPermission = 'default';
  promptAnswer: NotificationPermission = 'granted';
  prompts = 0;
  registered: string[] = [];
  subscription: FakeSubscription | null = null;
  subscribeCalls: PushSubscriptionOptionsInit[] = [];
  listeners: ((e: MessageEvent) => void)[] = [];
  // The push service cannot be reached: subscribe never answers.
  pushServiceDown = false;

  /**
   * The port's supported() looks for navigator.serviceWorker, PushManager and Notification, so all
   * three are set here; with one missing, every permission request would answer 'unavailable' and
   * every token null.
   */
  install() {
    // the fake globals are plain objects whose getters read this instance
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const browser = this;
    const g = globalThis as Record<string, unknown>;
    g.Notification = {
      get permission() {
        return browser.permission;
      },
      requestPermission: async () => {
        browser.prompts += 1;
        browser.permission = browser.promptAnswer;
        return browser.permission;
      },
    };
    // The port only tests typeof PushManager, so an empty function is enough.
    g.PushManager = function PushManager() {};
    const registration = {
      pushManager: {
        getSubscription: async () => browser.subscription,
        subscribe: async (options: PushSubscriptionOptionsInit) => {
          // Noted before the outage check, so an attempt that never answers is counted too.
          browser.subscribeCalls.push(options);
          // This promise never settles, so only the port's own time limit can end the wait.
          if (browser.pushServiceDown) return new Promise<never>(() => {});
          // The endpoint ending in /new is how tests tell a fresh subscription from one that was
          // kept.
          browser.subscription = new FakeSubscription(browser, options.applicationServerKey as Uint8Array, 'https://push.example/new');
          return browser.subscription;
        },
      },
    };
    // Defined as a property because a runtime's own navigator may have only a getter, which plain
    // assignment would not replace. Being configurable, it can be defined again by the next
    // install() and by the restore in afterEach.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      writable: true,
      value: {
        serviceWorker: {
          // Resolves to undefined: the port takes the registration from serviceWorker.ready, not
          // from register's answer.
          register: async (url: string) => void browser.registered.push(url),
          ready: Promise.resolve(registration),
          addEventListener: (_t: string, l: (e: MessageEvent) => void) => browser.listeners.push(l),
          // Removes by identity, so a listener goes away only if the port passes the very function
          // it added.
          removeEventListener: (_t: string, l: (e: MessageEvent) => void) => (browser.listeners = browser.listeners.filter((x) => x !== l)),
        },
      },
    });
  }
}

class FakeSubscription {
  unsubscribed = false;
  constructor(
    private readonly browser: FakeBrowser,
    private readonly key: Uint8Array,
    readonly endpoint: string,
  ) {}
  // Some browsers do not tell which key a subscription was made with.
  tellsKey = true;
  /**
   * Hands out the whole underlying buffer, so the key must fill its buffer exactly. keyBytes
   * allocates such arrays; a small Node Buffer may be a slice of a larger pool and would then
   * compare as another key. A null here sends the port to the noted key instead.
   */
  get options() {
    return { applicationServerKey: this.tellsKey ? (this.key.buffer as ArrayBuffer) : null };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    this.browser.subscription = null;
    return true;
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p-key', auth: 'a-key' } };
  }
}

// 65 bytes, as a P-256 public key is.
const KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 7) % 256)).toString('base64url');

/**
 * Read at module load, before the first install(). For navigator the descriptor is kept rather
 * than the value, so a getter is restored as a getter.
 */
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  Notification: (globalThis as Record<string, unknown>).Notification,
  PushManager: (globalThis as Record<string, unknown>).PushManager,
};

let browser: FakeBrowser;
let keyAsks: number;
/**
 * What the server answers as its key; null means it cannot be had.
 */
let key: string | null;
let notedKey: string | null;

/**
 * The callbacks read key and notedKey when they are called, so a test may change either one after
 * building the port.
 */
const port = () =>
  standardWebPush({
    publicKey: async () => {
      keyAsks += 1;
      return key;
    },
    subscribedKey: {
      read: async () => notedKey,
      write: async (k) => void (notedKey = k),
    },
  });

beforeEach(() => {
  browser = new FakeBrowser();
  browser.install();
  keyAsks = 0;
  key = KEY;
  notedKey = null;
});

afterEach(() => {
  if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
  (globalThis as Record<string, unknown>).Notification = saved.Notification;
  (globalThis as Record<string, unknown>).PushManager = saved.PushManager;
});

describe('standard Web Push port', () => {
  it('keyBytes decodes base64url without padding', () => {
    // Covers both replaced characters and the padding: 'AP8-_w' becomes 'AP8+/w', is padded from 6
    // to 8 characters, and decodes to 0, 255, 62, 255.
    expect(Array.from(keyBytes('AP8-_w'))).toEqual([0, 255, 62, 255]);
    expect(Buffer.from(keyBytes(KEY)).toString('base64url')).toBe(KEY);
  });

  it('says webpush and never prompts unless asked to on a tap', async () => {
    const p = port();
    expect(p.platform).toBe('webpush');
    // Leaving the option out counts as no: the port prompts only when prompt is exactly true.
    expect(await p.requestPermission()).toBe('notDetermined');
    expect(await p.requestPermission({ prompt: false })).toBe('notDetermined');
    expect(browser.prompts).toBe(0);
    expect(await p.requestPermission({ prompt: true })).toBe('authorized');
    expect(browser.prompts).toBe(1);
  });

  it('a browser that said no is not asked again', async () => {
    // Any permission other than 'default' is answered as it stands, before the prompt is reached.
    browser.permission = 'denied';
    expect(await port().requestPermission({ prompt: true })).toBe('denied');
    expect(browser.prompts).toBe(0);
  });

  it('without permission there is no subscription and the key is not even fetched', async () => {
    expect(await port().getToken()).toBeNull();
    expect(keyAsks).toBe(0);
    expect(browser.registered).toEqual([]);
  });

  it("subscribes with the server's key through our own worker and hands back the subscription as JSON", async () => {
    browser.permission = 'granted';
    const token = await port().getToken();
    expect(browser.registered).toEqual([WEB_PUSH_WORKER]);
    expect(browser.subscribeCalls).toHaveLength(1);
    expect(browser.subscribeCalls[0]!.userVisibleOnly).toBe(true);
    expect(Buffer.from(browser.subscribeCalls[0]!.applicationServerKey as Uint8Array).toString('base64url')).toBe(KEY);
    expect(JSON.parse(token!)).toEqual({ endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'p-key', auth: 'a-key' } });
  });

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    browser.permission = 'granted';
    // The subscription reports its own key, so the port compares bytes and never needs the noted
    // key, which is null here.
    const same = new FakeSubscription(browser, keyBytes(KEY), 'https://push.example/kept');
    browser.subscription = same;
    expect(JSON.parse((await port().getToken())!).endpoint).toBe('https://push.example/kept');
    expect(browser.subscribeCalls).toHaveLength(0);

    // Also 65 bytes long, so the keys differ by content and not merely by length.
    const old = new FakeSubscription(browser, keyBytes(Buffer.alloc(65, 1).toString('base64url')), 'https://push.example/old');
    browser.subscription = old;
    expect(JSON.parse((await port().getToken())!).endpoint).toBe('https://push.example/new');
    expect(old.unsubscribed).toBe(true);
  });

  const OTHER = Buffer.alloc(65, 1).toString('base64url');

  // Each row gives a name, the noted key and the expected endpoint. The subscription is really
  // made with KEY in all three, yet the last is replaced, because a hidden key leaves the note as
  // the only evidence.
  it.each<[string, string | null, string]>([
    ['noted with the same key: kept', KEY, 'https://push.example/kept'],
    ['nothing noted: kept', null, 'https://push.example/kept'],
    ['noted with another key: replaced', OTHER, 'https://push.example/new'],
  ])('a browser that does not tell the subscription key, %s', async (_, noted, endpoint) => {
    browser.permission = 'granted';
    const sub = new FakeSubscription(browser, keyBytes(KEY), 'https://push.example/kept');
    sub.tellsKey = false;
    browser.subscription = sub;
    notedKey = noted;
    expect(JSON.parse((await port().getToken())!).endpoint).toBe(endpoint);
    // A replacement writes the new key to the note; a kept subscription leaves the note untouched,
    // even when it is null.
    expect(notedKey).toBe(endpoint.endsWith('new') ? KEY : noted);
  });

  it('notes the key a new subscription was made with', async () => {
    browser.permission = 'granted';
    await port().getToken();
    expect(notedKey).toBe(KEY);
  });

  it('the server key out of reach: an existing subscription is kept, not dropped', async () => {
    browser.permission = 'granted';
    // Made with another key, so it would be replaced if the server's key were known; a null key
    // returns before that comparison.
    browser.subscription = new FakeSubscription(browser, keyBytes(OTHER), 'https://push.example/kept');
    key = null;
    expect(JSON.parse((await port().getToken())!).endpoint).toBe('https://push.example/kept');
    expect(browser.subscription).not.toBeNull();
  });

  it('a push service that never answers ends in a time-limit error, not a wait for ever', async () => {
    // Must come before getToken, or the port's time limits would be set on real timers.
    jest.useFakeTimers();
    try {
      browser.permission = 'granted';
      browser.pushServiceDown = true;
      const token = port().getToken();
      // Attached before time moves, so the rejection already has a handler when it arrives.
      const settled = expect(token).rejects.toBeInstanceOf(TimeLimitError);
      // The async form lets the awaits ahead of subscribe run, since the limit on subscribe starts
      // only when getToken gets there. Those earlier steps use up no fake time, so one
      // pushServiceMs is enough.
      await jest.advanceTimersByTimeAsync(TimeLimits.pushServiceMs);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });

  it('no key from the server: no subscription', async () => {
    browser.permission = 'granted';
    key = null;
    expect(await port().getToken()).toBeNull();
    expect(browser.subscribeCalls).toHaveLength(0);
  });

  it("passes the worker's note of a message to an open page", () => {
    const titles: (string | null)[] = [];
    const stop = port().onForegroundMessage((m) => titles.push(m.title));
    // Only the first message has the type the port listens for; the second must leave titles
    // unchanged.
    browser.listeners.forEach((l) => l({ data: { type: 'welmo-push', title: 'Mina: no check-in' } } as MessageEvent));
    browser.listeners.forEach((l) => l({ data: { type: 'other' } } as MessageEvent));
    stop();
    expect(titles).toEqual(['Mina: no check-in']);
    expect(browser.listeners).toHaveLength(0);
  });
});

describe('the push worker file', () => {
  type Handler = (event: Record<string, unknown>) => void;

  // Each call runs the script afresh, with its own handlers and records, so nothing carries over
  // between tests.
  function loadWorker() {
    const handlers: Record<string, Handler> = {};
    const shown: { title: string; options: Record<string, unknown> }[] = [];
    const posted: unknown[] = [];
    const opened: string[] = [];
    const waits: Promise<unknown>[] = [];
    const self = {
      location: { origin: 'https://welmo.example' },
      addEventListener: (type: string, h: Handler) => (handlers[type] = h),
      skipWaiting: () => {},
      registration: { showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
      clients: {
        claim: async () => {},
        matchAll: async () => [{ url: 'https://welmo.example/', postMessage: (m: unknown) => posted.push(m) }],
        openWindow: async (url: string) => void opened.push(url),
      },
    };
    const code = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'welmo-push-sw.js'), 'utf8');
    // A new context has the language's built-ins but not URL, so it is passed in along with self.
    vm.runInNewContext(code, { self, URL });
    const fire = async (type: string, event: Record<string, unknown>) => {
      // Promises given to waitUntil while the handler runs are collected and awaited, so the
      // records are complete once fire resolves. An event type the script never registered throws
      // here.
      handlers[type]!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    return { fire, shown, posted, opened };
  }

  const pushEvent = (payload: unknown) => ({ data: { json: () => payload, text: () => JSON.stringify(payload) } });

  it('shows the alert from the payload, kept on screen for an emergency, and tells open pages', async () => {
    const w = loadWorker();
    // The alert type leads to requireInteraction, and alert_id '41' ends up in the tag
    // 'welmo-alert-41'.
    await w.fire('push', pushEvent({ title: '🚨 Mina', body: 'No check-in for 48 hours\nhttps://www.google.com/maps?q=37.5,127.0', data: { type: 'emergency', alert_id: '41' } }));
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0]!.title).toBe('🚨 Mina');
    expect(w.shown[0]!.options).toMatchObject({ body: 'No check-in for 48 hours\nhttps://www.google.com/maps?q=37.5,127.0', requireInteraction: true, tag: 'welmo-alert-41' });
    expect(w.posted).toEqual([{ type: 'welmo-push', title: '🚨 Mina' }]);
  });

  it('a payload that is not JSON still shows, under the app name', async () => {
    const w = loadWorker();
    // json() throws as a browser's does on such a payload, which leaves text() as the source of
    // the body.
    await w.fire('push', { data: { json: () => { throw new SyntaxError('x'); }, text: () => 'plain words' } });
    expect(w.shown[0]).toMatchObject({ title: 'Welmo', options: { body: 'plain words', requireInteraction: false } });
  });

  it('a tap opens only a page of our own origin', async () => {
    const w = loadWorker();
    await w.fire('push', pushEvent({ title: 't', body: 'b', data: { url: 'https://evil.example/x' } }));
    // The url's origin differs from self.location.origin, so the path kept with the notification
    // is '/' and nothing of the url remains.
    expect((w.shown[0]!.options.data as { path: string }).path).toBe('/');
  });
});
