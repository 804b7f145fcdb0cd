import { ApiService } from '../api/api_service';
import { pushPort, type PushPermission, type PushPlatform } from '../platform/push';
import { isTimeLimit } from '../platform/time_limit';
import { logger } from '../logger';

// What became of an upload; `refusal` is the server's or the client's words for a refused one.
type TokenUpload = { outcome: 'sent' } | { outcome: 'noToken' } | { outcome: 'refused'; refusal: string };

// `timedOut`: the prompt or the push service did not answer in time.
export type EnableOutcome = 'enabled' | 'denied' | 'notDetermined' | 'unavailable' | 'failed' | 'timedOut';

// Push permission, this device's token and incoming messages; one instance per process.
export class NotificationService {
  static #instance: NotificationService | null = null;
  #fcmToken: string | null = null;
  private initialized: Promise<void> | null = null;
  private ownApi: ApiService | null = null;

  static instance(): NotificationService {
    if (!NotificationService.#instance) NotificationService.#instance = new NotificationService();
    return NotificationService.#instance;
  }

  static resetForTests(): void {
    NotificationService.#instance = null;
  }

  get fcmToken(): string | null {
    return this.#fcmToken;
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
  async enableFromTap(userId: number, api: ApiService): Promise<EnableOutcome> {
    try {
      const push = pushPort.get();
      const status = await push.requestPermission({ prompt: true });
      if (status === 'denied' || status === 'notDetermined' || status === 'unavailable') return status;
      this.#fcmToken = await push.getToken();
      if (push.platform !== 'webpush') this.listen();
      return (await this.registerToken(userId, api)).outcome === 'sent' ? 'enabled' : 'failed';
    } catch (e) {
      logger.error(`❌ Failed to turn on notifications: ${String(e)}`);
      return isTimeLimit(e) ? 'timedOut' : 'failed';
    }
  }

  // At start with a stored user: the token again, for the session it belongs to. Quiet when there is none.
  async uploadForSession(userId: number, api: ApiService): Promise<void> {
    try {
      // A browser subscription needs the server's key, which a signed-out start could not get.
      if (!this.#fcmToken && (await this.permissionState()) === 'authorized') this.#fcmToken = await pushPort.get().getToken();
      await this.registerToken(userId, api);
    } catch {
      // the next start sends it again
    }
  }

  /**
   * The one way this device's token reaches the server: the user's own token route of the REST
   * server (`updateFcmToken`), with the channel the push port serves. Every upload (sign-in,
   * a saved user at start, a browser's tap) goes through here. May throw what the api throws.
   */
  async registerToken(userId: number, api: ApiService = this.defaultApi()): Promise<TokenUpload> {
    const token = this.#fcmToken;
    if (!token) return { outcome: 'noToken' };
    const result = await api.updateFcmToken(userId, token, this.pushPlatform);
    if (result.ok) return { outcome: 'sent' };
    return { outcome: 'refused', refusal: result.problem.text || 'refused' };
  }

  private defaultApi(): ApiService {
    this.ownApi ??= new ApiService();
    return this.ownApi;
  }

  // Runs once per process; later calls (the splash screen's) wait for the first one. Running it
  // again would only add a second set of token and message listeners.
  initialize(): Promise<void> {
    this.initialized ??= this.setUp();
    return this.initialized;
  }

  private async setUp(): Promise<void> {
    try {
      const push = pushPort.get();
      // Only read at start: the system's question comes when a feature needs it, after our
      // explanation (services/permission_requests.ts).
      const status = await push.requestPermission({ prompt: false });
      logger.info(`📱 FCM Permission: ${status}`);
      if (status !== 'authorized' && status !== 'provisional') {
        logger.error('❌ Notification permission denied');
        return;
      }
      this.#fcmToken = await push.getToken();
      logger.info(`🔑 FCM Token: ${this.#fcmToken ? 'obtained' : 'not available'}`);
      this.listen();
      logger.info('✅ Notification service initialized');
    } catch (e) {
      logger.error(`❌ Failed to initialize FCM: ${String(e)}`);
    }
  }

  private listening = false;

  // Token refreshes and foreground messages, once per process, from the first grant on.
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const push = pushPort.get();
    push.onTokenRefresh((token) => {
      this.#fcmToken = token;
      logger.info('🔄 FCM Token refreshed');
    });
    push.onForegroundMessage((message) => {
      logger.info(`📨 Foreground message: ${message.title ?? 'null'}`);
    });
  }

  // A saved user's token at start (the splash screen), with the lines it prints.
  async sendTokenToServer(userId: number): Promise<void> {
    try {
      const upload = await this.registerToken(userId);
      if (upload.outcome === 'sent') logger.info('✅ FCM token sent to server');
      else if (upload.outcome === 'noToken') logger.warn('⚠️ No FCM token available');
      else logger.warn(`⚠️ Failed to send FCM token: ${upload.refusal}`);
    } catch (e) {
      logger.error(`❌ Error sending FCM token: ${String(e)}`);
    }
  }
}

// Runs outside the app's objects when a message arrives in the background.
export async function firebaseMessagingBackgroundHandler(message: { title: string | null }): Promise<void> {
  logger.info(`🌙 Background message: ${message.title ?? 'null'}`);
}
