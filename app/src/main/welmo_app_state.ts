import { useEffect, useState } from 'react';
import { appLifecyclePort, type AppLifecycleState } from '../platform/app_lifecycle';
import { ApiService } from '../api/api_service';
import { BatteryService } from '../services/battery_service';
import { HeartbeatService } from '../services/heartbeat_service';
import { LocalStorage } from '../services/local_storage';
import { LocationReporter } from '../services/location_reporter';
import { NotificationService, type TokenUploadApi } from '../services/notification_service';
import { logger } from '../logger';

// The one server call the root makes itself.
export interface AnalysisApi {
  triggerAIAnalysis(userId: number): Promise<{ success: boolean; error?: string }>;
}

export interface WelmoAppStateDeps {
  heartbeatService?: HeartbeatService;
  batteryService?: BatteryService;
  apiService?: AnalysisApi;
  locationReporter?: LocationReporter;
  notifications?: Pick<NotificationService, 'uploadForSession'>;
  tokenApi?: TokenUploadApi;
}

// Keeps the heartbeat to the foreground and starts the background services for a stored user.
export class WelmoAppState {
  private readonly _heartbeatService: HeartbeatService;
  private readonly _batteryService: BatteryService;
  private readonly _apiService: AnalysisApi;
  private readonly _locationReporter: LocationReporter;
  private readonly _notifications: Pick<NotificationService, 'uploadForSession'>;
  private readonly _tokenApi: TokenUploadApi;
  private removeBeatListener: (() => void) | null = null;
  private userId: number | null = null;
  private removeObserver: (() => void) | null = null;
  private removeSignInListener: (() => void) | null = null;
  private disposed = false;

  constructor(deps: WelmoAppStateDeps = {}) {
    this._heartbeatService = deps.heartbeatService ?? HeartbeatService.instance();
    this._batteryService = deps.batteryService ?? BatteryService.instance();
    this._apiService = deps.apiService ?? new ApiService();
    this._locationReporter = deps.locationReporter ?? LocationReporter.instance();
    this._notifications = deps.notifications ?? NotificationService.instance();
    this._tokenApi = deps.tokenApi ?? new ApiService();
  }

  initState(): void {
    this.removeObserver = appLifecyclePort.get().addObserver((state) => this.didChangeAppLifecycleState(state));
    // The last known location rides on the heartbeat: at once after a start, then spaced out.
    // Only protected users' positions are ever shown to anyone; a guardian's is not collected.
    this.removeBeatListener = this._heartbeatService.onBeat((userId, first) => {
      if (LocalStorage.getUser()?.role === 'guardian') return;
      void this._locationReporter.reportIfDue(userId, first ? 'foreground' : 'tick');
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
    void this._notifications.uploadForSession(userId, this._tokenApi);
    this.startServices(userId);
  }

  // The heartbeat (with the position report riding on its first beat) and the battery monitor.
  private startServices(userId: number): void {
    this.userId = userId;
    void this._heartbeatService.startHeartbeat();
    if (!this._batteryService.isMonitoring) {
      void this._batteryService.startMonitoring((charging) => void this.onChargingStateChanged(charging));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this._heartbeatService.startHeartbeat();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        this._heartbeatService.stopHeartbeat();
        void this._heartbeatService.setOffline();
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
    this._heartbeatService.stopHeartbeat();
    void this._heartbeatService.setOffline();
    this._batteryService.stopMonitoring();
  }

  async onChargingStateChanged(charging: boolean): Promise<void> {
    if (!charging) return;
    const userId = this.userId;
    logger.info(`🔌 Charging started - Triggering AI analysis for user ${userId}`);
    if (userId == null) return;
    try {
      const result = await this._apiService.triggerAIAnalysis(userId);
      if (result.success) {
        logger.info('✅ AI analysis triggered successfully');
      } else {
        logger.error(`❌ AI analysis failed: ${result.error}`);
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
