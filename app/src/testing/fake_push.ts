import { pushPort, type PushMessage, type PushPermission, type PushPlatform, type PushPort } from '../platform/push';
import { NotificationService } from '../services/notification_service';

export class FakePush implements PushPort {
  refreshListeners: ((t: string) => void)[] = [];
  messageListeners: ((m: PushMessage) => void)[] = [];
  tokenRequests = 0;
  platform: PushPlatform = 'fcm';
  readonly permissionAsks: ({ prompt?: boolean } | undefined)[] = [];

  constructor(
    public permission: PushPermission = 'authorized',
    public token: string | null = 'device-token',
  ) {}

  async requestPermission(options?: { prompt?: boolean }) {
    this.permissionAsks.push(options);
    return this.permission;
  }
  async getToken() {
    this.tokenRequests++;
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refreshListeners.push(l);
    return () => {};
  }
  onForegroundMessage(l: (m: PushMessage) => void) {
    this.messageListeners.push(l);
    return () => {};
  }
  setBackgroundHandler() {}
}

// The notification service set up afresh with a device that gives `token`: it sets itself up
// once per process, so a test's own token needs a new one.
export async function withPushToken(token: string | null): Promise<void> {
  pushPort.useForTests(new FakePush('authorized', token));
  NotificationService.resetForTests();
  await NotificationService.instance().initialize();
}
