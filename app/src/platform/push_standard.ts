import type { PushPermission, PushPort } from './push';
import { serverSession } from './server_session';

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

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function browserPermission(p: NotificationPermission): PushPermission {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

export interface StandardWebPushDeps {
  // Answers the server's VAPID public key (base64url), or null when it cannot be had.
  publicKey(): Promise<string | null>;
}

// Asked with the session (when there is one): the key route sits with the signed-in routes.
const serverPublicKey = () => serverSession().webPushKey();

// Web Push without Firebase: the browser's own Push API with the server's VAPID key. The
// "token" is the subscription as JSON; the server encrypts each message for it.
export function standardWebPush(deps: StandardWebPushDeps = { publicKey: serverPublicKey }): PushPort {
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
      return browserPermission(await Notification.requestPermission());
    },
    async getToken() {
      if (!supported() || Notification.permission !== 'granted') return null;
      const key = await deps.publicKey();
      if (!key) return null;
      const applicationServerKey = keyBytes(key);
      await navigator.serviceWorker.register(WEB_PUSH_WORKER);
      const registration = await navigator.serviceWorker.ready;
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another server key can never be sent to: make a new one.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, applicationServerKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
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

