import { apiClient } from '../api/client';
import { appSettings } from '../config';
import { pushPort, type PushPermission, type PushPlatform } from '../platform/push';
import { logger } from '../logger';

// The one server call a token upload makes.
export interface TokenUploadApi {
  updateFcmToken(userId: number, token: string, platform?: PushPlatform): Promise<{ success: boolean }>;
}

export type EnableOutcome = 'enabled' | 'denied' | 'notDetermined' | 'unavailable' | 'failed';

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

  // Which channel the token is for: the server sends APNs, FCM and Web Push differently.
  get pushPlatform(): PushPlatform {
    return pushPort.get().platform ?? 'fcm';
  }

  // The permission as it stands; never asks.
  async permissionState(): Promise<PushPermission> {
    try {
      return await pushPort.get().requestPermission({ prompt: false });
    } catch {
      return 'unavailable';
    }
  }

  // A browser asks for notifications only on a tap; this is that tap. Gets the token and
  // uploads it for the signed-in user.
  async enableFromTap(userId: number, api: TokenUploadApi): Promise<EnableOutcome> {
    try {
      const push = pushPort.get();
      const status = await push.requestPermission({ prompt: true });
      if (status === 'denied' || status === 'notDetermined' || status === 'unavailable') return status;
      this._fcmToken = await push.getToken();
      if (!this._fcmToken) return 'failed';
      const result = await api.updateFcmToken(userId, this._fcmToken, this.pushPlatform);
      return result.success ? 'enabled' : 'failed';
    } catch (e) {
      logger.error(`❌ Failed to turn on notifications: ${String(e)}`);
      return 'failed';
    }
  }

  // At start with a stored user: the token again, for the session it belongs to. Quiet when there is none.
  async uploadForSession(userId: number, api: TokenUploadApi): Promise<void> {
    try {
      // A browser subscription needs the server's key, which a signed-out start could not get.
      if (!this._fcmToken && (await this.permissionState()) === 'authorized') this._fcmToken = await pushPort.get().getToken();
      const token = this._fcmToken;
      if (!token) return;
      await api.updateFcmToken(userId, token, this.pushPlatform);
    } catch {
      // the next start sends it again
    }
  }

  async initialize(): Promise<void> {
    try {
      const push = pushPort.get();
      const status = await push.requestPermission();
      logger.info(`📱 FCM Permission: ${status}`);
      if (status !== 'authorized' && status !== 'provisional') {
        logger.error('❌ Notification permission denied');
        return;
      }
      this._fcmToken = await push.getToken();
      logger.info(`🔑 FCM Token: ${this._fcmToken ? 'obtained' : 'not available'}`);
      push.onTokenRefresh((token) => {
        this._fcmToken = token;
        logger.info('🔄 FCM Token refreshed');
      });
      push.onForegroundMessage((message) => {
        logger.info(`📨 Foreground message: ${message.title ?? 'null'}`);
      });
      logger.info('✅ Notification service initialized');
    } catch (e) {
      logger.error(`❌ Failed to initialize FCM: ${String(e)}`);
    }
  }

  async sendTokenToServer(userId: number): Promise<void> {
    try {
      const token = this._fcmToken;
      if (!token) {
        logger.warn('⚠️ No FCM token available');
        return;
      }
      // The token-upload address may be a host of its own; the client adds the session and language.
      const { response } = await apiClient.POST('/api/users/fcm-token', {
        baseUrl: appSettings().tokenUploadUrl,
        body: { user_id: userId, fcm_token: token, platform: this.pushPlatform },
        parseAs: 'text',
      });
      if (response.status === 200) logger.info('✅ FCM token sent to server');
      else logger.warn(`⚠️ Failed to send FCM token: ${response.status}`);
    } catch (e) {
      logger.error(`❌ Error sending FCM token: ${String(e)}`);
    }
  }
}

// Runs outside the app's objects when a message arrives in the background.
export async function firebaseMessagingBackgroundHandler(message: { title: string | null }): Promise<void> {
  logger.info(`🌙 Background message: ${message.title ?? 'null'}`);
}
