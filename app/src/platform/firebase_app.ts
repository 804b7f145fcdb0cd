import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { appSettings } from '../config';

// The default Firebase app, made on first use. Only modules loaded when Firebase is
// configured import this one, so the SDK stays out of the web app's first script.
export function defaultFirebaseApp(): FirebaseApp | null {
  const cfg = appSettings().firebase;
  if (!cfg) return null;
  const existing = getApps()[0];
  if (existing) return existing;
  const { vapidKey: _vapidKey, ...options } = cfg;
  return initializeApp(options);
}
