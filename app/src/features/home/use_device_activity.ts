import { useCallback, useRef, useState } from 'react';
import { logger } from '../../logger';
import { useUploadSteps } from '../../data/device_writes';
import { BatteryService } from '../../services/battery_service';
import { battery as deviceBattery, stepCounter } from '../../services/device';
import { LocalStorage } from '../../services/local_storage';
import { askForSteps } from '../../services/permission_requests';
import { StepBaseline } from '../../services/step_baseline';
import { usePermissionExplainer } from '../../ui/permission_explainer';

// One run of the readings, from `start` until its stop: readings and subscriptions that arrive
// after the stop are dropped or cancelled at once.
class Readings {
  private stopped = false;
  private readonly cancels: (() => void)[] = [];

  get running(): boolean {
    return !this.stopped;
  }

  keep(cancel: () => void): void {
    if (this.stopped) cancel();
    else this.cancels.push(cancel);
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}

// The home screen's steps of the day and battery, read from the device while the screen is
// shown (from `start`); every new step count goes to the server with the battery state of that moment.
export function useDeviceActivity() {
  const uploadSteps = useUploadSteps();
  const [todaySteps, setTodaySteps] = useState(0);
  const [batteryLevel, setBatteryLevel] = useState(0);
  const [isCharging, setIsCharging] = useState(false);
  // Uploads carry the battery state current when they start, not the one of the last render.
  const battery = useRef({ level: 0, charging: false });
  const explain = usePermissionExplainer();

  const uploadStepsToApi = useCallback(
    async (steps: number) => {
      const userId = LocalStorage.getUserId();
      if (userId === null) return;
      try {
        const { level, charging } = battery.current;
        await uploadSteps(userId, steps, level, charging);
        logger.info(`✅ Steps uploaded to API: ${steps}`);
      } catch (e) {
        logger.warn(`⚠️ Failed to upload steps to API: ${String(e)}`);
      }
    },
    [uploadSteps],
  );

  const initPedometer = useCallback(
    async (run: Readings) => {
      const pedometer = stepCounter();
      let granted = false;
      try {
        // Without the permission the home goes on without steps.
        granted = await askForSteps(pedometer, explain);
      } catch {
        granted = false;
      }
      if (!granted || !run.running) return;
      let baseline: StepBaseline;
      try {
        baseline = await StepBaseline.open();
      } catch (e) {
        logger.info(`Step count error: ${String(e)}`);
        return;
      }
      const cancel = pedometer.watchStepCount(
        (reading) => {
          if (!run.running) return;
          const steps = baseline.take(reading);
          setTodaySteps(steps);
          void uploadStepsToApi(steps);
        },
        (error) => logger.info(`Step count error: ${String(error)}`),
      );
      run.keep(cancel);
    },
    [uploadStepsToApi, explain],
  );

  const initBattery = useCallback(async (run: Readings) => {
    try {
      const service = BatteryService.instance();
      const level = await service.getBatteryLevel();
      const charging = await service.isCharging();
      if (run.running) {
        battery.current = { level: level < 0 ? 0 : level, charging };
        setBatteryLevel(battery.current.level);
        setIsCharging(charging);
      }
      const cancel = deviceBattery().onStateChange((state) => {
        if (!run.running) return;
        const now = state === 'charging' || state === 'full';
        battery.current = { ...battery.current, charging: now };
        setIsCharging(now);
      });
      run.keep(cancel);
    } catch (e) {
      logger.info(`Battery error: ${String(e)}`);
    }
  }, []);

  // Starts reading the battery and the steps; the answer stops every reading started.
  const start = useCallback(() => {
    const run = new Readings();
    void initBattery(run);
    void initPedometer(run);
    return () => run.stop();
  }, [initBattery, initPedometer]);

  return { todaySteps, setTodaySteps, batteryLevel, isCharging, start };
}
