/*
 * Tests how useNotificationSettings merges answers that arrive out of order. A fake server holds
 * every load and save until the test resolves it, so each test picks the order itself. The
 * Switches probe prints two settings and the load state as one line of text, and exposes the
 * hook's state so that tests can flip a switch directly.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { DEFAULT_SETTINGS, type NotificationSettings } from '../../data/notification_settings';
import { shownMessage } from '../../testing/message_bar_probe';
import { TestApp } from '../../testing/render';
import { useNotificationSettings, type NotificationSettingsState } from './use_notification_settings';

interface Held {
  resolve(answer: ApiResult): void;
}

// A server whose every answer waits until the test gives it.
function heldServer() {
  const loads: Held[] = [];
  const saves: Held[] = [];
  // A promise runs its executor at once, so the entry is in the list as soon as the call is made,
  // and its index is the call order: saves[0] is the first save.
  const hold = (list: Held[]) => new Promise<ApiResult>((resolve) => list.push({ resolve }));
  return {
    loads,
    saves,
    api: {
      getNotificationSettings: jest.fn(() => hold(loads)),
      saveNotificationSettings: jest.fn((_id: number, _s: Partial<NotificationSettings>) => hold(saves)),
    },
  };
}

const stored = (settings: Partial<NotificationSettings>): ApiResult => succeeded({ settings: { ...DEFAULT_SETTINGS, ...settings } });

/**
 * Reassigned on each render of the probe, so a test calls set on the latest state and not on one
 * from an earlier render.
 */
let state: NotificationSettingsState;

function Switches() {
  state = useNotificationSettings(9);
  return <Text>{`24h: ${String(state.settings.missed_checkin_24h_alert)} mail: ${String(state.settings.email_notifications)} (${state.load})`}</Text>;
}

function show(api: object) {
  render(
    <TestApp api={api}>
      <Switches />
    </TestApp>,
  );
}

test('only the newest save of a switch counts: an older answer arriving last changes nothing', async () => {
  const server = heldServer();
  show(server.api);
  await act(async () => server.loads[0]!.resolve(stored({})));
  expect(screen.getByText('24h: true mail: false (loaded)')).toBeTruthy();
  await act(async () => state.set('missed_checkin_24h_alert', false));
  await act(async () => state.set('missed_checkin_24h_alert', true));
  expect(screen.getByText('24h: true mail: false (loaded)')).toBeTruthy();
  // The second save is answered first, then the first one is refused. That late refusal must
  // neither turn the switch back nor show a message.
  await act(async () => server.saves[1]!.resolve(stored({ missed_checkin_24h_alert: true })));
  await act(async () => server.saves[0]!.resolve(refusedWith('Server error')));
  expect(screen.getByText('24h: true mail: false (loaded)')).toBeTruthy();
  expect(shownMessage()).toBeNull();
});

test('a switch saved while the first load is on its way keeps what the server took', async () => {
  const server = heldServer();
  show(server.api);
  // Before any answer the defaults are on screen, and the switches can already be used.
  expect(screen.getByText('24h: true mail: false (loading)')).toBeTruthy();
  await act(async () => state.set('email_notifications', true));
  await act(async () => server.saves[0]!.resolve(stored({ email_notifications: true })));
  // The load was answered before the save reached the server.
  await act(async () => server.loads[0]!.resolve(stored({ missed_checkin_24h_alert: false })));
  // The two values come from different answers: 24h false from the load, mail true from the save.
  // The load still carried the default mail false, which must not overwrite the newer saved value.
  expect(screen.getByText('24h: false mail: true (loaded)')).toBeTruthy();
  expect(server.api.saveNotificationSettings).toHaveBeenCalledWith(9, { email_notifications: true });
});
