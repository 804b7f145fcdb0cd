import { appSettings } from '../config';
import { onDemandPush } from './on_demand';
import { makePort } from './port';
import type { PushPort } from './push';
import { standardWebPush } from './push_standard';

export type { PushMessage, PushPermission, PushPlatform, PushPort } from './push';

// With Firebase settings, Firebase Cloud Messaging, its SDK loaded on first use; otherwise
// the browser's own Web Push.
export const pushPort = makePort<PushPort>(() =>
  appSettings().firebase
    ? onDemandPush('fcm', async () => (await import('./firebase_sdk.web')).firebaseWebPush())
    : standardWebPush(),
);
