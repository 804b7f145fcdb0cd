import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { appSettings } from '../config';

// Firebase is optional: without settings the app uses the server's own chat and no push.
export function initFirebase(): FirebaseApp | null {
  const cfg = appSettings().firebase;
  if (!cfg) return null;
  const existing = getApps()[0];
  if (existing) return existing;
  const { vapidKey: _vapidKey, ...options } = cfg;
  return initializeApp(options);
}

export function isFirebaseConfigured(): boolean {
  return appSettings().firebase !== null;
}
