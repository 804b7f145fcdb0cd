import { useCallback, useRef, useState } from 'react';
import { logger } from '../../logger';
import type { ApiService } from '../../api/api_service';
import { BatteryService } from '../../services/battery_service';
import { battery as deviceBattery, stepCounter } from '../../services/device';
import { LocalStorage } from '../../services/local_storage';
import { StepBaseline } from '../../services/step_baseline';
import { useMountedRef } from '../../ui/use_mounted_ref';

// The home screen's steps of the day and battery, read from the device while the screen is
// shown (from `start`); every new step count goes to the server with the battery state of that moment.
export function useDeviceActivity(api: Pick<ApiService, 'updateSteps'>) {
  const mounted = useMountedRef();
  const [todaySteps, setTodaySteps] = useState(0);
  const [batteryLevel, setBatteryLevel] = useState(0);
  const [isCharging, setIsCharging] = useState(false);
  // Uploads carry the battery state current when they start, not the one of the last render.
  const battery = useRef({ level: 0, charging: false });
  const subscriptions = useRef<(() => void)[]>([]);

  const keepSubscription = useCallback(
    (cancel: () => void) => {
      if (mounted.current) subscriptions.current.push(cancel);
      else cancel();
    },
    [mounted],
  );

  const uploadStepsToApi = useCallback(
    async (steps: number) => {
      const userId = LocalStorage.getUserId();
      if (userId === null) return;
      try {
        const { level, charging } = battery.current;
        await api.updateSteps(userId, steps, level, charging);
        logger.info(`✅ Steps uploaded to API: ${steps}`);
      } catch (e) {
        logger.warn(`⚠️ Failed to upload steps to API: ${String(e)}`);
      }
    },
    [api],
  );

  const initPedometer = useCallback(async () => {
    const pedometer = stepCounter();
    let granted = false;
    try {
      granted = await pedometer.requestPermission();
    } catch {
      granted = false;
    }
    if (!granted || !mounted.current) return;
    let baseline: StepBaseline;
    try {
      baseline = await StepBaseline.open();
    } catch (e) {
      logger.info(`Step count error: ${String(e)}`);
      return;
    }
    const cancel = pedometer.watchStepCount(
      (reading) => {
        if (!mounted.current) return;
        const steps = baseline.take(reading);
        setTodaySteps(steps);
        void uploadStepsToApi(steps);
      },
      (error) => logger.info(`Step count error: ${String(error)}`),
    );
    keepSubscription(cancel);
  }, [mounted, keepSubscription, uploadStepsToApi]);

  const initBattery = useCallback(async () => {
    try {
      const service = BatteryService.instance();
      const level = await service.getBatteryLevel();
      const charging = await service.isCharging();
      if (mounted.current) {
        battery.current = { level: level < 0 ? 0 : level, charging };
        setBatteryLevel(battery.current.level);
        setIsCharging(charging);
      }
      const cancel = deviceBattery().onStateChange((state) => {
        if (!mounted.current) return;
        const now = state === 'charging' || state === 'full';
        battery.current = { ...battery.current, charging: now };
        setIsCharging(now);
      });
      keepSubscription(cancel);
    } catch (e) {
      logger.info(`Battery error: ${String(e)}`);
    }
  }, [mounted, keepSubscription]);

  // Starts reading the battery and the steps; the answer stops every reading started.
  const start = useCallback(() => {
    void initBattery();
    void initPedometer();
    const subs = subscriptions.current;
    return () => {
      for (const cancel of subs.splice(0)) cancel();
    };
  }, [initBattery, initPedometer]);

  return { todaySteps, setTodaySteps, batteryLevel, isCharging, start };
}
