import { batteryPort, type BatteryPort, type BatteryState } from '../platform/battery';
import { logger } from '../logger';

export type ChargingListener = (charging: boolean) => void;

// Watches the charging state for one listener and answers the home screen's battery questions.
export class BatteryService {
  private static _instance: BatteryService | null = null;

  private readonly _battery: BatteryPort;
  private subscription: (() => void) | null = null;
  private _lastState: BatteryState | null = null;
  private _isMonitoring = false;
  private onChargingStateChanged: ChargingListener | null = null;
  // Bumped by every stop, so a start still reading the first state knows it lost.
  private generation = 0;

  constructor(battery: BatteryPort = batteryPort.get()) {
    this._battery = battery;
  }

  static instance(): BatteryService {
    if (!BatteryService._instance) BatteryService._instance = new BatteryService();
    return BatteryService._instance;
  }

  static resetForTests(): void {
    BatteryService._instance = null;
  }

  get isMonitoring(): boolean {
    return this._isMonitoring;
  }

  get lastState(): BatteryState | null {
    return this._lastState;
  }

  async startMonitoring(onChargingStateChanged: ChargingListener): Promise<void> {
    // A start still waiting for the first reading counts as running: one subscription at most.
    if (this._isMonitoring) {
      logger.warn('⚠️ Battery monitoring already started');
      return;
    }
    this._isMonitoring = true;
    const generation = this.generation;
    this.onChargingStateChanged = onChargingStateChanged;
    try {
      this._lastState = await this._battery.getState();
      if (generation !== this.generation) return;
      logger.info(`🔋 Initial battery state: ${this._lastState}`);
    } catch (e) {
      if (generation !== this.generation) return;
      // Without a first reading the next change cannot tell a start of charging.
      this._lastState = null;
      logger.error(`❌ Battery state error: ${String(e)}`);
    }
    this.subscription = this._battery.onStateChange(
      (state) => this.handleBatteryStateChange(state),
      (error) => logger.error(`❌ Battery state error: ${String(error)}`),
    );
    logger.info('✅ Battery monitoring started');
  }

  stopMonitoring(): void {
    if (!this._isMonitoring) {
      logger.warn('⚠️ Battery monitoring not started');
      return;
    }
    this.generation++;
    this.subscription?.();
    this.subscription = null;
    this._isMonitoring = false;
    this.onChargingStateChanged = null;
    logger.info('🛑 Battery monitoring stopped');
  }

  async isCharging(): Promise<boolean> {
    try {
      return (await this._battery.getState()) === 'charging';
    } catch (e) {
      logger.error(`❌ Failed to get charging state: ${String(e)}`);
      return false;
    }
  }

  async getBatteryLevel(): Promise<number> {
    try {
      return await this._battery.getLevel();
    } catch (e) {
      logger.error(`❌ Failed to get battery level: ${String(e)}`);
      return -1;
    }
  }

  handleBatteryStateChange(next: BatteryState): void {
    const last = this._lastState;
    logger.info(`🔋 Battery state changed: ${last ?? 'null'} → ${next}`);
    // Kept before the listener runs, so a listener that throws cannot make a repeat look new.
    this._lastState = next;
    if (last !== null && last !== 'charging' && next === 'charging') {
      logger.info('🔌 Charging started - Triggering AI analysis');
      this.onChargingStateChanged?.(true);
    } else if (last === 'charging' && next !== 'charging') {
      logger.info('🔌 Charging stopped');
      this.onChargingStateChanged?.(false);
    }
  }
}
