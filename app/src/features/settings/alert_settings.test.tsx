/*
 * Tests the settings screen's alert switches and the browser notification prompt through the
 * rendered interface. A fake server keeps the stored switches, so a test can compare what the
 * screen shows with what was really saved. Its answers can succeed, be refused or throw, and saves
 * can be held open to look at the screen while one is running. Push, location reporting and
 * preferences are replaced through shared ports or instances, which have to be put back after use.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import { LocationReporter } from '../../services/location_reporter';
import type { LocaleProvider } from '../../services/locale_provider';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { Colors } from '../../ui/colors';
import { DEFAULT_SETTINGS, settingsFrom, type NotificationSettings } from '../../data/notification_settings';
import { pushPort } from '../../platform/push';
import { NotificationService } from '../../services/notification_service';
import { FakePush } from '../../testing/fake_push';
import { BrowserPushPrompt } from './browser_push_prompt';
import { SettingsScreen } from './settings_screen';
import { userRecord } from '../../testing/stored_user';
import { fakeApi, type AnswerOf } from '../../testing/fake_api';

// A server holding the switches; answers can fail or be held back.
class FakeSettingsServer {
  /**
   * A copy, so that no test changes the shared defaults.
   */
  stored: NotificationSettings = { ...DEFAULT_SETTINGS };
  /**
   * The two ways to fail differ: 'failure' resolves to a refused result, 'throw' rejects the
   * promise. The screen has to cope with both.
   */
  loadAnswer: 'ok' | 'failure' | 'throw' = 'ok';
  saveAnswer: 'ok' | 'failure' | 'throw' = 'ok';
  readonly saves: [number, Record<string, boolean>][] = [];
  readonly loads: number[] = [];
  /**
   * Resolvers of the saves now waiting; calling one lets its save go on.
   */
  private held: (() => void)[] = [];
  holdSaves = false;

  getNotificationSettings = async (userId: number): Promise<ApiResult<AnswerOf<'getNotificationSettings'>>> => {
    // Recorded before the answer is chosen, so failed loads are counted as well.
    this.loads.push(userId);
    if (this.loadAnswer === 'throw') throw new Error('socket closed');
    if (this.loadAnswer === 'failure') return refusedWith('cannot reach the server');
    return succeeded({ settings: { ...this.stored } });
  };

  saveNotificationSettings = async (userId: number, settings: Record<string, boolean>): Promise<ApiResult<AnswerOf<'saveNotificationSettings'>>> => {
    // Recorded before any waiting, so a test can see a save that is still held. The answer is
    // picked only after the release.
    this.saves.push([userId, settings]);
    if (this.holdSaves) await new Promise<void>((r) => this.held.push(r));
    if (this.saveAnswer === 'throw') throw new Error('socket closed');
    if (this.saveAnswer === 'failure') return refusedWith('Server error');
    // A save carries only the changed switches, so it is merged over the stored ones. A refused or
    // thrown save never gets here and leaves them as they were.
    this.stored = { ...this.stored, ...settings };
    return succeeded({ settings: { ...this.stored } });
  };

  release() {
    // The list is swapped out before the resolvers run, so each is called once. holdSaves is not
    // changed, so a later save would wait again.
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  updateCheckinTime = jest.fn();
  getManagedUsers = jest.fn();
  getMyGuardians = jest.fn();
  logout = jest.fn();
}

let server: FakeSettingsServer;
const guardian: UserRecord = userRecord({ id: 9, name: 'Lee', email: 'lee@example.com', role: 'guardian' });
const protectedUser: UserRecord = userRecord({ id: 42, name: 'Mina', email: 'mina@example.com', role: 'user' });

/**
 * The user is written to a fresh backend before LocalStorage.init reads it, and only then is the
 * screen rendered.
 */
async function open(user: UserRecord, locale: 'en' | 'ko' = 'en') {
  keyValueBackendPort.useForTests(new MemoryBackend({ user: 's:' + JSON.stringify(user) }));
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
  const Screen = () => <SettingsScreen user={user} />;
  renderInStack('MainScreen', Screen, {
    api: server,
    locale,
    localeProvider: { locale: { languageCode: locale }, setLocale: async () => {} } as unknown as LocaleProvider,
  });
  // The version line shows that the screen is up, not that the switches have loaded. Tests that
  // depend on loaded values wait for that themselves.
  await screen.findByText('Welmo v1.0.3');
}

/**
 * Reads a switch by its accessibility label, which is the text in the language shown.
 */
const value = (label: string) => screen.getByLabelText(label).props.value as boolean;

/**
 * A style can be a nested list with empty entries. Flattening and merging from left to right lets
 * the later colour win, as React Native does.
 */
function barBackground(): string | undefined {
  const style = [screen.getByTestId('message-bar').props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style).backgroundColor;
}

beforeEach(() => {
  server = new FakeSettingsServer();
});

afterEach(() => {
  keyValueBackendPort.reset();
});

// The result is partial: 'yes' is dropped for not being a boolean and 'other' for being unknown,
// so one switch remains. Without a settings object the result is null, not an empty object.
describe('settingsFrom', () => {
  it('takes only known switches with boolean values', () => {
    expect(settingsFrom({ settings: { anomaly_alert: false, daily_summary: 'yes', other: true } })).toEqual({ anomaly_alert: false });
    expect(settingsFrom({ settings: null })).toBeNull();
    expect(settingsFrom(null)).toBeNull();
  });
});

describe('alert switches saved on the server', () => {
  it("shows the guardian's stored switches, not the defaults", async () => {
    // Two switches are stored opposite to what the defaults would show, while the 48-hour one is
    // left alone. Finding all three right means the stored values reached the screen.
    server.stored = { ...DEFAULT_SETTINGS, missed_checkin_24h_alert: false, email_notifications: true };
    await open(guardian);
    await waitFor(() => expect(value('24-Hour Missed Check-in Alert')).toBe(false));
    expect(value('Receive important notifications via email')).toBe(true);
    expect(value('48-Hour Missed Check-in Alert')).toBe(true);
    expect(server.loads).toEqual([9]);
    expect(screen.queryByTestId('settings-loading')).toBeNull();
  });

  // Covers switches from both roles, since guardians and protected users are shown different ones.
  it.each([
    ['24-Hour Missed Check-in Alert', 'missed_checkin_24h_alert', guardian],
    ['Anomaly Detection Alert', 'anomaly_alert', guardian],
    ['Receive push notifications', 'push_notifications', protectedUser],
    ['Share location in real-time', 'realtime_location', protectedUser],
  ] as const)('turning "%s" saves exactly that switch', async (label, key, user) => {
    await open(user);
    await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
    const before = value(label);
    fireEvent(screen.getByLabelText(label), 'valueChange', !before);
    // Exact equality means one save holding one key. Sending the other switches along would fail
    // here.
    await waitFor(() => expect(server.saves).toEqual([[user.id, { [key]: !before }]]));
    expect(server.stored[key]).toBe(!before);
    expect(value(label)).toBe(!before);
  });

  // The second column lists the permission requests expected in order: first a quiet one with
  // prompt false, then a real one only after Continue. The third lists the tokens that must reach
  // the server, none after Not now.
  it.each([
    ['Continue', [{ prompt: false }, { prompt: true }], ['tok-7']],
    ['Not now', [{ prompt: false }], []],
  ])('turning push on while the phone was never asked explains first; %s', async (button, asks, uploads) => {
    const push = new FakePush('notDetermined', 'tok-7');
    // This phone grants permission only to a request that really prompts; the quiet request leaves
    // it undecided.
    push.requestPermission = async (options) => {
      push.permissionAsks.push(options);
      return options?.prompt === true ? 'authorized' : 'notDetermined';
    };
    pushPort.useForTests(push);
    NotificationService.resetForTests();
    const sent: string[] = [];
    // Adds the token upload to the fake server for this test. The comma expression records the
    // token and then returns success.
    Object.assign(server, { updateFcmToken: async (_id: number, token: string) => (sent.push(token), succeeded({})) });
    server.stored = { ...DEFAULT_SETTINGS, push_notifications: false };
    try {
      await open(protectedUser);
      await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
      fireEvent(screen.getByLabelText('Receive push notifications'), 'valueChange', true);
      await screen.findByText('Allow notifications?');
      // While the explanation is open, only the quiet request may have been made; the system
      // prompt must wait for the button.
      expect(push.permissionAsks).toEqual([{ prompt: false }]);
      fireEvent.press(screen.getByText(button));
      await waitFor(() => expect(screen.queryByText('Allow notifications?')).toBeNull());
      await waitFor(() => expect(push.permissionAsks).toEqual(asks));
      await waitFor(() => expect(sent).toEqual(uploads));
      // The switch is saved either way: the server's other channels still reach the person.
      expect(server.stored.push_notifications).toBe(true);
    } finally {
      // In a finally block, so a failed check does not leave the fake push in place for later
      // tests.
      pushPort.reset();
      NotificationService.resetForTests();
    }
  });

  it('real-time sharing, once saved, makes the running app report every heartbeat', async () => {
    // The test keeps hold of the same reporter that the app is given, so it can read the realtime
    // flag directly.
    const reporter = new LocationReporter({ api: fakeApi({ reportLocation: async () => succeeded({ success: true }) }) });
    LocationReporter.useForTests(reporter);
    try {
      await open(protectedUser);
      await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
      expect(screen.getByText(/updated about every 15 minutes/)).toBeTruthy();
      // Two effects are expected from one saved switch: the running reporter changes mode, and the
      // text on screen goes from 15 minutes to 5.
      fireEvent(screen.getByLabelText('Share location in real-time'), 'valueChange', true);
      await waitFor(() => expect(reporter.realtime).toBe(true));
      expect(screen.getByText(/updated every 5 minutes/)).toBeTruthy();
    } finally {
      LocationReporter.useForTests(null);
    }
  });

  it.each(['failure', 'throw'] as const)('a save the server did not take (%s) moves the switch back and says so', async (answer) => {
    await open(guardian);
    await waitFor(() => expect(value('24-Hour Missed Check-in Alert')).toBe(true));
    // Holding the save separates two moments that would otherwise blur together: the switch moving
    // at once, and its return after the bad answer.
    server.saveAnswer = answer;
    server.holdSaves = true;
    fireEvent(screen.getByLabelText('24-Hour Missed Check-in Alert'), 'valueChange', false);
    // moves at once while the save runs
    await waitFor(() => expect(value('24-Hour Missed Check-in Alert')).toBe(false));
    // Released inside act so that the updates which follow are applied before the next check.
    await act(async () => server.release());
    await waitFor(() => expect(value('24-Hour Missed Check-in Alert')).toBe(true));
    // Moving back is not enough; the person must also be told, on a red bar, and the server must
    // still hold the old value.
    expect(screen.getByText(/The setting was not saved/)).toBeTruthy();
    expect(barBackground()).toBe(Colors.barRed);
    expect(server.stored.missed_checkin_24h_alert).toBe(true);
  });

  it('says in Korean when a save failed', async () => {
    await open(guardian, 'ko');
    await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
    server.saveAnswer = 'failure';
    fireEvent(screen.getByLabelText('48시간 미체크인 알림'), 'valueChange', false);
    expect(await screen.findByText(/설정이 저장되지 않았습니다/)).toBeTruthy();
    // The switch has returned to on, its value before the press.
    expect(value('48시간 미체크인 알림')).toBe(true);
  });

  it('a failed load says the switches show the defaults, and Retry loads them', async () => {
    server.loadAnswer = 'failure';
    // The stored value differs from the default, so the switch tells them apart: true means the
    // defaults are showing, false means Retry brought the server's value.
    server.stored = { ...DEFAULT_SETTINGS, anomaly_alert: false };
    await open(guardian);
    expect(await screen.findByTestId('settings-load-failed')).toBeTruthy();
    expect(value('Anomaly Detection Alert')).toBe(true);
    server.loadAnswer = 'ok';
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(value('Anomaly Detection Alert')).toBe(false));
    expect(screen.queryByTestId('settings-load-failed')).toBeNull();
  });

  it('the 48-hour switch never claims that emergencies can be silenced', async () => {
    await open(guardian);
    await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
    // The texts are checked after the switch is off and saved, the moment when someone could think
    // that emergencies no longer reach them.
    fireEvent(screen.getByLabelText('48-Hour Missed Check-in Alert'), 'valueChange', false);
    await waitFor(() => expect(server.stored.missed_checkin_48h_alert).toBe(false));
    expect(screen.getByText(/still reach you by e-mail and in the app/)).toBeTruthy();
    expect(screen.getByText(/can never be switched off entirely/)).toBeTruthy();
  });
});

describe('browser notifications', () => {
  // Stands in for the notification service with just what the prompt uses. Platform, permission
  // and the answer to a tap can be set by each test, and taps keeps the user ids passed in.
  class FakeNotifications {
    pushPlatform = 'webpush';
    permission: 'authorized' | 'denied' | 'notDetermined' | 'unavailable' = 'notDetermined';
    answer: 'enabled' | 'denied' | 'failed' | 'timedOut' = 'enabled';
    readonly taps: number[] = [];
    /**
     * An arrow function that reads the field when called, so a permission set before rendering is
     * the one reported.
     */
    permissionState = async () => this.permission;
    enableFromTap = async (userId: number) => {
      this.taps.push(userId);
      return this.answer;
    };
  }

  async function openWith(notifications: FakeNotifications) {
    const Screen = () => <BrowserPushPrompt userId={9} notifications={notifications} />;
    renderInStack('MainScreen', Screen, { api: server });
  }

  // The button is awaited because the permission is looked up asynchronously before it can be
  // offered.
  it('offers the tap while the browser has not been asked, and says when it worked', async () => {
    const n = new FakeNotifications();
    await openWith(n);
    fireEvent.press(await screen.findByText('Turn on notifications in this browser'));
    expect(await screen.findByText('Notifications are on in this browser')).toBeTruthy();
    expect(n.taps).toEqual([9]);
  });

  // A refusal and a failure must lead to different notices, so each is found by its own id.
  it.each([
    ['denied', 'browser-push-blocked'],
    ['failed', 'browser-push-failed'],
  ] as const)('a tap answered %s says so', async (answer, testID) => {
    const n = new FakeNotifications();
    n.answer = answer;
    await openWith(n);
    fireEvent.press(await screen.findByText('Turn on notifications in this browser'));
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });

  it('a push service that did not answer in time says so, and the button can be tapped again', async () => {
    const n = new FakeNotifications();
    n.answer = 'timedOut';
    await openWith(n);
    fireEvent.press(await screen.findByText('Turn on notifications in this browser'));
    expect(await screen.findByText('This browser could not reach its notification service in time. Check the connection and try again.')).toBeTruthy();
    // A timeout is not final, unlike a block: the button stays usable, and a second tap goes
    // through and is counted.
    expect(screen.getByTestId('browser-push-enable')).not.toBeDisabled();
    n.answer = 'enabled';
    fireEvent.press(screen.getByText('Turn on notifications in this browser'));
    expect(await screen.findByText('Notifications are on in this browser')).toBeTruthy();
    expect(n.taps).toEqual([9, 9]);
  });

  // Three reasons to offer nothing: a platform other than web push, a permission already given,
  // and a browser that has no notifications.
  it.each([
    ['fcm', 'notDetermined'],
    ['webpush', 'authorized'],
    ['webpush', 'unavailable'],
  ] as const)('nothing to offer on %s with %s', async (platform, permission) => {
    const n = new FakeNotifications();
    n.pushPlatform = platform;
    n.permission = permission;
    await openWith(n);
    // Lets the permission lookup finish first. Before that the button would be absent in any case,
    // and the check would prove nothing.
    await act(async () => {});
    expect(screen.queryByTestId('browser-push-enable')).toBeNull();
  });
});
