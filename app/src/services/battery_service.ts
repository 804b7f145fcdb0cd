import { batteryPort, type BatteryPort, type BatteryState } from '../platform/battery';
import { logger } from '../logger';

export type ChargingListener = (charging: boolean) => void;

// Watches the charging state for one listener and answers the home screen's battery questions.
export class BatteryService {
  static #instance: BatteryService | null = null;

  readonly #battery: BatteryPort;
  private subscription: (() => void) | null = null;
  #lastState: BatteryState | null = null;
  #isMonitoring = false;
  private onChargingStateChanged: ChargingListener | null = null;
  // Bumped by every stop, so a start still reading the first state knows it lost.
  private generation = 0;

  constructor(battery: BatteryPort = batteryPort.get()) {
    this.#battery = battery;
  }

  static instance(): BatteryService {
    if (!BatteryService.#instance) BatteryService.#instance = new BatteryService();
    return BatteryService.#instance;
  }

  static resetForTests(): void {
    BatteryService.#instance = null;
  }

  get isMonitoring(): boolean {
    return this.#isMonitoring;
  }

  get lastState(): BatteryState | null {
    return this.#lastState;
  }

  async startMonitoring(onChargingStateChanged: ChargingListener): Promise<void> {
    // A start still waiting for the first reading counts as running: one subscription at most.
    if (this.#isMonitoring) {
      logger.warn('⚠️ Battery monitoring already started');
      return;
    }
    this.#isMonitoring = true;
    const generation = this.generation;
    this.onChargingStateChanged = onChargingStateChanged;
    try {
      this.#lastState = await this.#battery.getState();
      if (generation !== this.generation) return;
      logger.info(`🔋 Initial battery state: ${this.#lastState}`);
    } catch (e) {
      if (generation !== this.generation) return;
      // Without a first reading the next change cannot tell a start of charging.
      this.#lastState = null;
      logger.error(`❌ Battery state error: ${String(e)}`);
    }
    this.subscription = this.#battery.onStateChange(
      (state) => this.handleBatteryStateChange(state),
      (error) => logger.error(`❌ Battery state error: ${String(error)}`),
    );
    logger.info('✅ Battery monitoring started');
  }

  stopMonitoring(): void {
    if (!this.#isMonitoring) {
      logger.warn('⚠️ Battery monitoring not started');
      return;
    }
    this.generation++;
    this.subscription?.();
    this.subscription = null;
    this.#isMonitoring = false;
    this.onChargingStateChanged = null;
    logger.info('🛑 Battery monitoring stopped');
  }

  async isCharging(): Promise<boolean> {
    try {
      return (await this.#battery.getState()) === 'charging';
    } catch (e) {
      logger.error(`❌ Failed to get charging state: ${String(e)}`);
      return false;
    }
  }

  async getBatteryLevel(): Promise<number> {
    try {
      return await this.#battery.getLevel();
    } catch (e) {
      logger.error(`❌ Failed to get battery level: ${String(e)}`);
      return -1;
    }
  }

  handleBatteryStateChange(next: BatteryState): void {
    const last = this.#lastState;
    logger.info(`🔋 Battery state changed: ${last ?? 'null'} → ${next}`);
    // Kept before the listener runs, so a listener that throws cannot make a repeat look new.
    this.#lastState = next;
    if (last !== null && last !== 'charging' && next === 'charging') {
      logger.info('🔌 Charging started - Triggering AI analysis');
      this.onChargingStateChanged?.(true);
    } else if (last === 'charging' && next !== 'charging') {
      logger.info('🔌 Charging stopped');
      this.onChargingStateChanged?.(false);
    }
  }
}
