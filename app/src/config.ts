/*
 * Works out the app's settings once and keeps them for later calls. The Expo extra values and, on
 * the web, the page's origin go through resolveSettings, which fills in a default API address and
 * refuses unsuitable ones. A refused address throws before anything is cached, so the next call to
 * appSettings tries again.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId?: string;
  authDomain?: string;
  storageBucket?: string;
  vapidKey?: string;
}

export interface AppSettings {
  apiBaseUrl: string;
  firebase: FirebaseSettings | null;
}

interface Extra {
  apiBaseUrl?: string | null;
  firebase?: FirebaseSettings | null;
}

/**
 * Matches the whole hostname, so localhost.example.org does not count as loopback. The IPv6 form
 * has brackets because URL.hostname keeps them.
 */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin;
}

// Plain HTTP to anything but this machine would expose codes and session tokens.
function checkAddress(name: string, address: string, production: boolean, origin: string | null): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not a valid address: ${address}`);
  }
  if (!production || url.protocol === 'https:') return;
  if (url.protocol === 'http:' && (LOOPBACK.test(url.hostname) || (origin !== null && url.origin === origin))) return;
  throw new Error(`${name} must use HTTPS in a production build (got ${url.origin})`);
}

export function resolveSettings(extra: Extra, origin: string | null, production: boolean): AppSettings {
  const base = origin ?? 'http://127.0.0.1:8080';
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const apiBaseUrl = (text(extra.apiBaseUrl) ?? `${base}/api`).replace(/\/+$/, '');
  checkAddress('API base address', apiBaseUrl, production, origin);
  return { apiBaseUrl, firebase: extra.firebase && typeof extra.firebase.apiKey === 'string' ? extra.firebase : null };
}

let cached: AppSettings | null = null;

export function appSettings(): AppSettings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
    cached = resolveSettings(extra, pageOrigin(), !__DEV__);
  }
  return cached;
}

/**
 * Passing null clears the cache, so the next appSettings call resolves again.
 */
export function useSettingsForTests(settings: AppSettings | null): void {
  cached = settings;
}
