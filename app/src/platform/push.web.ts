import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { appSettings } from '../config';
import { initFirebase } from './firebase';
import { makePort } from './port';
import type { PushMessage, PushPermission, PushPort } from './push';
import { standardWebPush } from './push_standard';

export type { PushMessage, PushPermission, PushPlatform, PushPort } from './push';

function firebaseWebPush(): PushPort {
  return {
    platform: 'fcm',
    async requestPermission(): Promise<PushPermission> {
      if (!(await isSupported()) || typeof Notification === 'undefined') return 'unavailable';
      const p = await Notification.requestPermission();
      return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      const app = initFirebase();
      if (!app) return null;
      // Messages for a page in the background go to this worker, served from our origin.
      const serviceWorkerRegistration = await navigator.serviceWorker.register('/firebase-messaging-sw.js');
      const t = await getToken(getMessaging(app), { vapidKey: appSettings().firebase?.vapidKey, serviceWorkerRegistration });
      return t || null;
    },
    onTokenRefresh() {
      // The web SDK renews tokens inside getToken; there is no refresh stream.
      return () => {};
    },
    onForegroundMessage(listener: (m: PushMessage) => void) {
      const app = initFirebase();
      if (!app) return () => {};
      return onMessage(getMessaging(app), (m) => listener({ title: m.notification?.title ?? null }));
    },
    setBackgroundHandler() {
      // Background messages reach the service worker (push-worker/), not the page.
    },
  };
}

export const pushPort = makePort<PushPort>(() => (appSettings().firebase ? firebaseWebPush() : standardWebPush()));
