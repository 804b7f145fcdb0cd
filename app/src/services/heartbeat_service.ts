import { ApiService } from '../api/api_service';
import { LocalStorage } from './local_storage';

const HEARTBEAT_PERIOD_MS = 300 * 1000;

// Tells the server the signed-in user's app is alive; the root drives it from the app lifecycle.
export class HeartbeatService {
  static #instance: HeartbeatService | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  #isRunning = false;
  // Bumped by every stop, so a start still waiting for its first heartbeat knows it lost.
  private generation = 0;
  // Its results are never looked at: the next beat says it all again.
  readonly #apiService: ApiService;
  // Told after every beat; `first` is the beat a start (launch or return to the foreground) sends.
  private beatListeners: ((userId: number, first: boolean) => void)[] = [];

  constructor(apiService: ApiService = new ApiService()) {
    this.#apiService = apiService;
  }

  static instance(): HeartbeatService {
    if (!HeartbeatService.#instance) HeartbeatService.#instance = new HeartbeatService();
    return HeartbeatService.#instance;
  }

  static useForTests(service: HeartbeatService): void {
    HeartbeatService.#instance = service;
  }

  static resetForTests(): void {
    HeartbeatService.#instance?.stopHeartbeat();
    HeartbeatService.#instance = null;
  }

  onBeat(listener: (userId: number, first: boolean) => void): () => void {
    this.beatListeners.push(listener);
    return () => {
      this.beatListeners = this.beatListeners.filter((l) => l !== listener);
    };
  }

  get isRunning(): boolean {
    return this.#isRunning;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  async startHeartbeat(): Promise<void> {
    if (this.#isRunning) return;
    const userId = LocalStorage.getUserId();
    if (userId == null) return;
    this.#isRunning = true;
    const generation = this.generation;
    await this.#sendHeartbeat(userId);
    if (generation !== this.generation || !this.#isRunning) return;
    this.notifyBeat(userId, true);
    this.timer = setInterval(() => void this.tick(), HEARTBEAT_PERIOD_MS);
  }

  stopHeartbeat(): void {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.#isRunning = false;
  }

  async setOffline(): Promise<void> {
    const userId = LocalStorage.getUserId();
    if (userId == null) return;
    try {
      await this.#apiService.setOffline(userId);
    } catch {
      // fire and forget: the next heartbeat says it all again
    }
  }

  async #sendHeartbeat(userId: number): Promise<void> {
    try {
      await this.#apiService.sendHeartbeat(userId);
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
    await this.#sendHeartbeat(userId);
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
