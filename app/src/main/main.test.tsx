/*
 * Tests the two halves of starting the app. The Root tests hand in a fake load function and watch
 * the screen go from the mark to the app or to an error text. The startUp test runs the real steps
 * on a memory backend and a fake push port, with spies that note the order in which they run.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { pushPort } from '../platform/push';
import { LocalStorage } from '../services/local_storage';
import { NotificationService } from '../services/notification_service';
import { FakePush } from '../testing/fake_push';
import { MemoryBackend } from '../testing/memory_backend';
import { Root } from './main';

/**
 * A promise settled from outside, so a test can hold start-up open and look at the screen
 * meanwhile. The executor runs during construction, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const App = () => <Text>the app</Text>;

describe('Root', () => {
  it('draws the mark at once and the app only after the start-up steps finish', async () => {
    const started = deferred();
    const startUp = jest.fn(() => started.promise);
    render(<Root load={async () => ({ startUp, WelmoApp: App })} />);
    expect(screen.getByText('Welmo')).toBeTruthy();
    expect(screen.getByText('👋')).toBeTruthy();
    // Lets the load promise settle, so startUp has been called but is still pending.
    await act(async () => {});
    expect(startUp).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => started.resolve());
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByText('👋')).toBeNull();
  });

  // The first row loads and then fails in startUp, the second fails in the load itself; both end
  // in Root's one rejection handler.
  it.each([
    ['the start-up steps fail', () => ({ startUp: () => Promise.reject(new Error('storage is broken')), WelmoApp: App })],
    ['the app cannot be loaded', () => Promise.reject(new Error('storage is broken'))],
  ])('says so when %s', async (_case, load) => {
    render(<Root load={async () => load()} />);
    await act(async () => {});
    expect(screen.getByText('Welmo cannot start: storage is broken')).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
  });
});

describe('startUp', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    pushPort.reset();
    keyValueBackendPort.reset();
  });

  it('registers the background handler, then sets up notifications, then loads the session store', async () => {
    // These three keep state for the whole module, so they are cleared before the memory backend
    // goes in.
    resetPreferencesForTests();
    LocalStorage.resetForTests();
    NotificationService.resetForTests();
    keyValueBackendPort.useForTests(new MemoryBackend());
    const steps: string[] = [];
    const push = new FakePush('denied', null);
    push.setBackgroundHandler = () => void steps.push('background handler');
    pushPort.useForTests(push);
    const notifications = NotificationService.instance();
    // Bound before the spy takes its place; calling notifications.initialize inside the mock would
    // call the mock again without end.
    const initialize = notifications.initialize.bind(notifications);
    jest.spyOn(notifications, 'initialize').mockImplementation(async () => {
      steps.push('notifications: start');
      await initialize();
      // Marking both start and end shows that startUp waits for notifications before it opens the
      // store.
      steps.push('notifications: done');
    });
    const init = LocalStorage.init.bind(LocalStorage);
    jest.spyOn(LocalStorage, 'init').mockImplementation(async () => {
      steps.push('store');
      await init();
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { startUp } = await import('./app_start');
    await startUp();
    expect(steps).toEqual(['background handler', 'notifications: start', 'notifications: done', 'store']);
    // The backend is empty, so the opened store holds no user.
    expect(LocalStorage.getUser()).toBeNull();
  });
});
