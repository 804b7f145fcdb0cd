/*
 * Checks how React Native's app states become the lifecycle states the root handles, first through
 * the mapping function and then through the phone port with a stubbed AppState.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { appLifecyclePort, lifecycleFromAppState, type AppLifecycleState } from './app_lifecycle';

afterEach(() => jest.restoreAllMocks());

describe('phone lifecycle', () => {
  it.each<[AppStateStatus, AppLifecycleState | null]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', null],
    ['extension', null],
  ])('AppState %s is %s', (s, expected) => {
    expect(lifecycleFromAppState(s)).toBe(expected);
  });

  // The stub captures the handler so the test can play the platform. Four changes go in and three
  // come out, because unknown maps to null and is dropped; stopping must remove the native
  // subscription once.
  it('passes mapped AppState changes to the observer and stops when removed', () => {
    let handler: ((s: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
      handler = h as (s: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const seen: AppLifecycleState[] = [];
    const stop = appLifecyclePort.get().addObserver((s) => seen.push(s));
    handler!('inactive');
    handler!('background');
    handler!('unknown');
    handler!('active');
    stop();
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
