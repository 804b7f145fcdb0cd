import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { makePort } from './port';
import { TimeLimits, withTimeLimit } from './time_limit';

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'unavailable';

// Which channel this device's token belongs to, as the server's token upload names it.
export type PushPlatform = 'fcm' | 'apns' | 'webpush';

export interface PushMessage {
  title: string | null;
}

// Push messaging as the app needs it: permission, this device's token, and incoming messages.
export interface PushPort {
  // Missing means FCM, as for the server.
  readonly platform?: PushPlatform;
  // `prompt: false` only reads the permission; a browser must not be asked without a tap.
  requestPermission(options?: { prompt?: boolean }): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

function permissionOf(p: Notifications.NotificationPermissionsStatus): PushPermission {
  if (p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (p.granted) return 'authorized';
  return p.canAskAgain ? 'notDetermined' : 'denied';
}

const nativePush: PushPort = {
  // A device token from expo-notifications is an APNs token on iOS and an FCM token on Android.
  platform: Platform.OS === 'ios' ? 'apns' : 'fcm',
  async requestPermission(options) {
    const result =
      options?.prompt === false
        ? await withTimeLimit(Notifications.getPermissionsAsync(), TimeLimits.readMs, 'notification permission')
        : await withTimeLimit(
            Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
            TimeLimits.promptMs,
            'notification prompt',
          );
    return permissionOf(result);
  },
  async getToken() {
    if (Platform.OS === 'web') return null;
    const t = await withTimeLimit(Notifications.getDevicePushTokenAsync(), TimeLimits.pushServiceMs, 'push token');
    return typeof t.data === 'string' ? t.data : null;
  },
  onTokenRefresh(listener) {
    const sub = Notifications.addPushTokenListener((t) => {
      if (typeof t.data === 'string') listener(t.data);
    });
    return () => sub.remove();
  },
  onForegroundMessage(listener) {
    const sub = Notifications.addNotificationReceivedListener((n) => {
      listener({ title: n.request.content.title ?? null });
    });
    return () => sub.remove();
  },
  setBackgroundHandler() {
    // Messages for a backgrounded app are shown by the system tray; nothing runs in-app.
  },
};

export const pushPort = makePort<PushPort>(() => nativePush);
