// The browser's push service worker: Firebase delivers messages here while no page of the app
// is in the foreground. Built by scripts/build-push-worker.js with the Firebase settings.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

declare const WELMO_FIREBASE_OPTIONS: Record<string, string>;

const app = initializeApp(WELMO_FIREBASE_OPTIONS);

onBackgroundMessage(getMessaging(app), (message) => {
  console.log(`🌙 Background message: ${message.notification?.title ?? 'null'}`);
});
