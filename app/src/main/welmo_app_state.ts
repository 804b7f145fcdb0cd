import { useEffect, useState } from 'react';
import { appLifecyclePort, type AppLifecycleState } from '../platform/app_lifecycle';
import { ApiService } from '../api/api_service';
import { BatteryService } from '../services/battery_service';
import { HeartbeatService } from '../services/heartbeat_service';
import { LocalStorage } from '../services/local_storage';
import { LocationReporter } from '../services/location_reporter';
import { NotificationService } from '../services/notification_service';
import { logger } from '../logger';

export interface WelmoAppStateDeps {
  heartbeatService?: HeartbeatService;
  batteryService?: BatteryService;
  // The root's own calls: the analysis when charging starts, the push token at start.
  apiService?: ApiService;
  locationReporter?: LocationReporter;
  notifications?: Pick<NotificationService, 'uploadForSession'>;
}

// Keeps the heartbeat to the foreground and starts the background services for a stored user.
export class WelmoAppState {
  private readonly heartbeatService: HeartbeatService;
  private readonly batteryService: BatteryService;
  private readonly apiService: ApiService;
  private readonly locationReporter: LocationReporter;
  private readonly notifications: Pick<NotificationService, 'uploadForSession'>;
  private removeBeatListener: (() => void) | null = null;
  private userId: number | null = null;
  private removeObserver: (() => void) | null = null;
  private removeSignInListener: (() => void) | null = null;
  private disposed = false;

  constructor(deps: WelmoAppStateDeps = {}) {
    this.heartbeatService = deps.heartbeatService ?? HeartbeatService.instance();
    this.batteryService = deps.batteryService ?? BatteryService.instance();
    this.apiService = deps.apiService ?? new ApiService();
    this.locationReporter = deps.locationReporter ?? LocationReporter.instance();
    this.notifications = deps.notifications ?? NotificationService.instance();
  }

  initState(): void {
    this.removeObserver = appLifecyclePort.get().addObserver((state) => this.didChangeAppLifecycleState(state));
    // The last known location rides on the heartbeat: at once after a start, then spaced out.
    // Only protected users' positions are ever shown to anyone; a guardian's is not collected.
    this.removeBeatListener = this.heartbeatService.onBeat((userId, first) => {
      if (LocalStorage.getUser()?.role === 'guardian') return;
      void this.locationReporter.reportIfDue(userId, first ? 'foreground' : 'tick');
    });
    // Signed in or registered during the run: the services start at once, not at the next return
    // to the foreground, so a person who just signed in is not silent towards their guardians.
    this.removeSignInListener = LocalStorage.onSignedIn((userId) => {
      if (this.disposed) return;
      this.startServices(userId);
    });
    void this.initializeServices();
  }

  async initializeServices(): Promise<void> {
    try {
      await LocalStorage.init();
    } catch (e) {
      logger.error(`❌ Failed to load the stored user: ${String(e)}`);
      return;
    }
    // The root may have gone while the store was loading.
    if (this.disposed) return;
    const userId = LocalStorage.getUserId();
    if (userId == null) return;
    // Tokens are kept per session on the server; a browser's subscription may have been renewed.
    // (A sign-in sends its own token, so this is for a stored user only.)
    void this.notifications.uploadForSession(userId, this.apiService);
    this.startServices(userId);
  }

  // The heartbeat (with the position report riding on its first beat) and the battery monitor.
  private startServices(userId: number): void {
    this.userId = userId;
    void this.heartbeatService.startHeartbeat();
    if (!this.batteryService.isMonitoring) {
      void this.batteryService.startMonitoring((charging) => void this.onChargingStateChanged(charging));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this.heartbeatService.startHeartbeat();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        this.heartbeatService.stopHeartbeat();
        void this.heartbeatService.setOffline();
        break;
      case 'hidden':
        break;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.removeObserver?.();
    this.removeObserver = null;
    this.removeBeatListener?.();
    this.removeBeatListener = null;
    this.removeSignInListener?.();
    this.removeSignInListener = null;
    this.heartbeatService.stopHeartbeat();
    void this.heartbeatService.setOffline();
    this.batteryService.stopMonitoring();
  }

  async onChargingStateChanged(charging: boolean): Promise<void> {
    if (!charging) return;
    const userId = this.userId;
    logger.info(`🔌 Charging started - Triggering AI analysis for user ${userId}`);
    if (userId == null) return;
    try {
      const result = await this.apiService.triggerAIAnalysis(userId);
      if (result.ok) {
        logger.info('✅ AI analysis triggered successfully');
      } else {
        logger.error(`❌ AI analysis failed: ${result.problem.text}`);
      }
    } catch (e) {
      logger.error(`❌ AI analysis error: ${String(e)}`);
    }
  }
}

// The root's lifecycle handling: one state object for the whole run, disposed with the root.
export function useWelmoAppState(deps?: WelmoAppStateDeps): WelmoAppState {
  const [state] = useState(() => new WelmoAppState(deps));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
