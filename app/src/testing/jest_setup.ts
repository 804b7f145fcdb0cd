import { notifyManager } from '@tanstack/react-query';

// Jest runs without a device: no port reaches real hardware unless a test installs a fake.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The query library tells screens of new answers on a zero timeout, which a test's act() does
// not wait for (and fake timers hold back): in tests it tells them on the microtask queue.
notifyManager.setScheduler((tell) => void Promise.resolve().then(tell));

// The phone's network state, online and unchanging unless a test installs a fake network port.
jest.mock('expo-network', () => ({
  addNetworkStateListener: () => ({ remove: () => undefined }),
  getNetworkStateAsync: async () => ({ isConnected: true, isInternetReachable: true }),
}));
