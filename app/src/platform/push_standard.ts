import { getPreferences } from './preferences';
import type { PushPermission, PushPort } from './push';
import { serverSession } from './server_session';
import { TimeLimits, withTimeLimit } from './time_limit';

// The worker that shows standard Web Push messages; a plain file of app/public, served from our origin.
export const WEB_PUSH_WORKER = '/welmo-push-sw.js';

// The server's VAPID public key, in the form the browser wants it.
export function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64Url.length / 4) * 4, '=');
  const raw = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function browserPermission(p: NotificationPermission): PushPermission {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

export interface StandardWebPushDeps {
  // Answers the server's VAPID public key (base64url), or null when it cannot be had.
  publicKey(): Promise<string | null>;
  // The key the current subscription was made with, for browsers that do not tell it.
  subscribedKey?: { read(): Promise<string | null>; write(key: string): Promise<void> };
}

const SUBSCRIBED_KEY = 'web_push_subscribed_key';
const storedKey = {
  read: async () => (await getPreferences()).getString(SUBSCRIBED_KEY),
  write: async (key: string) => void (await (await getPreferences()).setString(SUBSCRIBED_KEY, key)),
};

// Asked with the session (when there is one): the key route sits with the signed-in routes.
const serverPublicKey = () => serverSession().webPushKey();

// Web Push without Firebase: the browser's own Push API with the server's VAPID key. The
// "token" is the subscription as JSON; the server encrypts each message for it.
export function standardWebPush(deps: StandardWebPushDeps = { publicKey: serverPublicKey }): PushPort {
  const subscribedKey = deps.subscribedKey ?? storedKey;
  // Made for another key? Judged by the subscription's own key, else by the one noted when it was made;
  // with neither it is kept (a needless new subscription loses the one the server has).
  const madeForOtherKey = async (subscription: PushSubscription, key: string, bytes: Uint8Array) => {
    const own = subscription.options?.applicationServerKey;
    if (own) return !sameBytes(own, bytes);
    const noted = await subscribedKey.read();
    return noted !== null && noted !== key;
  };
  const supported = () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';
  return {
    platform: 'webpush',
    async requestPermission(options) {
      if (!supported()) return 'unavailable';
      if (Notification.permission !== 'default' || options?.prompt !== true) return browserPermission(Notification.permission);
      return browserPermission(await withTimeLimit(Notification.requestPermission(), TimeLimits.promptMs, 'notification prompt'));
    },
    async getToken() {
      if (!supported() || Notification.permission !== 'granted') return null;
      const key = await withTimeLimit(deps.publicKey(), TimeLimits.readMs, 'server push key');
      await withTimeLimit(navigator.serviceWorker.register(WEB_PUSH_WORKER), TimeLimits.pushServiceMs, 'push worker');
      const registration = await withTimeLimit(navigator.serviceWorker.ready, TimeLimits.pushServiceMs, 'push worker');
      let subscription = await withTimeLimit(registration.pushManager.getSubscription(), TimeLimits.readMs, 'push subscription');
      // Without the server's key now, the subscription there is kept as it is.
      if (!key) return subscription ? JSON.stringify(subscription.toJSON()) : null;
      const applicationServerKey = keyBytes(key);
      // A subscription made for another server key can never be sent to: make a new one.
      if (subscription && (await madeForOtherKey(subscription, key, applicationServerKey))) {
        await withTimeLimit(subscription.unsubscribe(), TimeLimits.pushServiceMs, 'push unsubscribe');
        subscription = null;
      }
      if (!subscription) {
        subscription = await withTimeLimit(
          registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
          TimeLimits.pushServiceMs,
          'push service',
        );
        await subscribedKey.write(key);
      }
      return JSON.stringify(subscription.toJSON());
    },
    onTokenRefresh() {
      // Browsers have no reliable subscription-change event for pages; each start checks again.
      return () => {};
    },
    onForegroundMessage(listener) {
      if (!supported()) return () => {};
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; title?: unknown } | null;
        if (data?.type === 'welmo-push') listener({ title: typeof data.title === 'string' ? data.title : null });
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
    setBackgroundHandler() {
      // Background messages are shown by the worker itself.
    },
  };
}

