import { makePort } from './port';
import type { PedometerPort } from './pedometer';

export type { PedometerPort } from './pedometer';

// Browsers have no step counter: the permission is never granted and no reading comes.
const noPedometer: PedometerPort = {
  async permissionStatus() {
    return 'unavailable';
  },
  async requestPermission() {
    return false;
  },
  watchStepCount() {
    return () => {};
  },
};

export const pedometerPort = makePort<PedometerPort>(() => noPedometer);
