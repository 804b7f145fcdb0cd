import { ApiService } from '../api/api_service';
import { LocalStorage } from './local_storage';

// The two server calls the heartbeat makes; their results are never looked at.
export interface HeartbeatApi {
  sendHeartbeat(userId: number): Promise<unknown>;
  setOffline(userId: number): Promise<unknown>;
}

const HEARTBEAT_PERIOD_MS = 300 * 1000;

// Tells the server the signed-in user's app is alive; the root drives it from the app lifecycle.
export class HeartbeatService {
  private static _instance: HeartbeatService | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  private _isRunning = false;
  // Bumped by every stop, so a start still waiting for its first heartbeat knows it lost.
  private generation = 0;
  private readonly _apiService: HeartbeatApi;
  // Told after every beat; `first` is the beat a start (launch or return to the foreground) sends.
  private beatListeners: ((userId: number, first: boolean) => void)[] = [];

  constructor(apiService: HeartbeatApi = new ApiService()) {
    this._apiService = apiService;
  }

  static instance(): HeartbeatService {
    if (!HeartbeatService._instance) HeartbeatService._instance = new HeartbeatService();
    return HeartbeatService._instance;
  }

  static useForTests(service: HeartbeatService): void {
    HeartbeatService._instance = service;
  }

  static resetForTests(): void {
    HeartbeatService._instance?.stopHeartbeat();
    HeartbeatService._instance = null;
  }

  onBeat(listener: (userId: number, first: boolean) => void): () => void {
    this.beatListeners.push(listener);
    return () => {
      this.beatListeners = this.beatListeners.filter((l) => l !== listener);
    };
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  async startHeartbeat(): Promise<void> {
    if (this._isRunning) return;
    const userId = LocalStorage.getUserId();
    if (userId == null) return;
    this._isRunning = true;
    const generation = this.generation;
    await this._sendHeartbeat(userId);
    if (generation !== this.generation || !this._isRunning) return;
    this.notifyBeat(userId, true);
    this.timer = setInterval(() => void this.tick(), HEARTBEAT_PERIOD_MS);
  }

  stopHeartbeat(): void {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._isRunning = false;
  }

  async setOffline(): Promise<void> {
    const userId = LocalStorage.getUserId();
    if (userId == null) return;
    try {
      await this._apiService.setOffline(userId);
    } catch {
      // fire and forget: the next heartbeat says it all again
    }
  }

  async _sendHeartbeat(userId: number): Promise<void> {
    try {
      await this._apiService.sendHeartbeat(userId);
    } catch {
      // fire and forget: a missed heartbeat waits for the next tick
    }
  }

  private async tick(): Promise<void> {
    const userId = LocalStorage.getUserId();
    if (userId == null) {
      this.stopHeartbeat();
      return;
    }
    await this._sendHeartbeat(userId);
    this.notifyBeat(userId, false);
  }

  private notifyBeat(userId: number, first: boolean): void {
    for (const listener of this.beatListeners) {
      try {
        listener(userId, first);
      } catch {
        // a listener's fault never stops the heartbeat
      }
    }
  }
}
