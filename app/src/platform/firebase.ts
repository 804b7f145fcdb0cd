import type { FirebaseApp } from 'firebase/app';
import { appSettings } from '../config';

// Firebase is optional: without settings the app uses the server's own chat and no push,
// and the SDK is never loaded (on the web it is a script of its own).
export async function initFirebase(): Promise<FirebaseApp | null> {
  if (!isFirebaseConfigured()) return null;
  const { defaultFirebaseApp } = await import('./firebase_sdk');
  return defaultFirebaseApp();
}

export function isFirebaseConfigured(): boolean {
  return appSettings().firebase !== null;
}
