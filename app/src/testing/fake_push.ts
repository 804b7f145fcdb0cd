import type { PushMessage, PushPermission, PushPlatform, PushPort } from '../platform/push';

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
