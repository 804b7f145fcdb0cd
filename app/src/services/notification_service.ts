import { appSettings } from '../config';
import { pushPort } from '../platform/push';
import { SessionToken } from './session_token';

// Push permission, this device's token and incoming messages; one instance per process.
export class NotificationService {
  private static _instance: NotificationService | null = null;
  private _fcmToken: string | null = null;

  static instance(): NotificationService {
    if (!NotificationService._instance) NotificationService._instance = new NotificationService();
    return NotificationService._instance;
  }

  static resetForTests(): void {
    NotificationService._instance = null;
  }

  get fcmToken(): string | null {
    return this._fcmToken;
  }

  async initialize(): Promise<void> {
    try {
      const push = pushPort.get();
      const status = await push.requestPermission();
      console.log(`📱 FCM Permission: ${status}`);
      if (status !== 'authorized' && status !== 'provisional') {
        console.log('❌ Notification permission denied');
        return;
      }
      this._fcmToken = await push.getToken();
      console.log(`🔑 FCM Token: ${this._fcmToken ? 'obtained' : 'not available'}`);
      push.onTokenRefresh((token) => {
        this._fcmToken = token;
        console.log('🔄 FCM Token refreshed');
      });
      push.onForegroundMessage((message) => {
        console.log(`📨 Foreground message: ${message.title ?? 'null'}`);
      });
      console.log('✅ Notification service initialized');
    } catch (e) {
      console.log(`❌ Failed to initialize FCM: ${String(e)}`);
    }
  }

  async sendTokenToServer(userId: number): Promise<void> {
    try {
      const token = this._fcmToken;
      if (!token) {
        console.log('⚠️ No FCM token available');
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const session = await SessionToken.get();
      if (session) headers.Authorization = `Bearer ${session}`;
      const response = await fetch(`${appSettings().tokenUploadUrl}/api/users/fcm-token`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ user_id: userId, fcm_token: token }),
      });
      if (response.status === 200) console.log('✅ FCM token sent to server');
      else console.log(`⚠️ Failed to send FCM token: ${response.status}`);
    } catch (e) {
      console.log(`❌ Error sending FCM token: ${String(e)}`);
    }
  }
}

// Runs outside the app's objects when a message arrives in the background.
export async function _firebaseMessagingBackgroundHandler(message: { title: string | null }): Promise<void> {
  console.log(`🌙 Background message: ${message.title ?? 'null'}`);
}
