import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { appSettings } from '../config';
import { defaultFirebaseApp } from './firebase_app';
import type { PushMessage, PushPermission, PushPort } from './push';

// Firebase Cloud Messaging in the browser; loaded only when Firebase is configured.
export function firebaseWebPush(): PushPort {
  return {
    platform: 'fcm',
    async requestPermission(options): Promise<PushPermission> {
      if (!(await isSupported()) || typeof Notification === 'undefined') return 'unavailable';
      // Reading the permission must not prompt: the browser asks only after a tap.
      const p = options?.prompt === false ? Notification.permission : await Notification.requestPermission();
      return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      const app = defaultFirebaseApp();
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
      const app = defaultFirebaseApp();
      if (!app) return () => {};
      return onMessage(getMessaging(app), (m) => listener({ title: m.notification?.title ?? null }));
    },
    setBackgroundHandler() {
      // Background messages reach the service worker (push-worker/), not the page.
    },
  };
}
