/*
 * Drives the guardian dashboard inside a real tab navigator and checks when it asks the server
 * again and what stays on screen meanwhile. Each test sets the answers on a fresh FakeApi, mounts
 * the screen, then fires a trigger through FakeLive or FakeAppLifecycle, which beforeEach has put
 * into the ports before anything mounts. The counters on the fake API tell whether a load was
 * started, joined or put in the wrong order, and its held promise keeps a load open while the test
 * looks at the screen. Afterwards the ports, the poll interval and the console are put back, so a
 * short timer or a fake does not carry over into the next test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { appLifecyclePort } from '../../platform/app_lifecycle';
import type { LiveListener, LiveSource } from '../../services/guardian_live';
import { answerOf, servedAs } from '../../testing/fake_api';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { renderInStack } from '../../testing/render';
import { liveSourcePort, setPollIntervalForTests } from '../../data/live';
import { GuardianDashboardScreen } from './guardian_dashboard_screen';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { userRecord } from '../../testing/stored_user';

type Result = ApiResult;
const HOUR = 3_600_000;
/**
 * Times are counted back from the moment of the call, so ago(25 * HOUR) is past a 24-hour limit
 * whenever the tests run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

// Answers from what the test set last; a held answer waits until the test lets it go.
class FakeApi {
  users: Result = succeeded({ managed_users: [] });
  alerts: Result = succeeded({ alerts: [] });
  history: Result = succeeded({ alerts: [] });
  userCalls = 0;
  alertCalls = 0;
  // Alerts asked while a list request was still out: the two must go one after the other.
  overlaps = 0;
  /**
   * How many list requests have started and not yet finished; getGuardianAlerts reads it to notice
   * that it was called too early.
   */
  usersOut = 0;
  /**
   * Looked at when a request starts. Setting it back to null lets later requests through, but only
   * resolving the promise frees those already waiting.
   */
  hold: Promise<void> | null = null;
  async getProtectedUsers() {
    this.userCalls += 1;
    this.usersOut += 1;
    try {
      if (this.hold) await this.hold;
      // Read after the hold, so a held request answers with what users contains at release, not
      // with what it contained when the request was made.
      return servedAs('getProtectedUsers', this.users);
    } finally {
      // Done in finally so that an answer that throws cannot leave the count above zero and make
      // later alert requests look like overlaps.
      this.usersOut -= 1;
    }
  }
  async getGuardianAlerts() {
    this.alertCalls += 1;
    if (this.usersOut > 0) this.overlaps += 1;
    return servedAs('getGuardianAlerts', this.alerts);
  }
  async getAlertHistory() {
    return servedAs('getAlertHistory', this.history);
  }
  async removeProtectedUser() {
    return answerOf('removeProtectedUser', {});
  }
  async scanQRCode() {
    return answerOf('scanQRCode', {});
  }
}

class FakeLive implements LiveSource {
  listeners = new Set<LiveListener>();
  watch(listener: LiveListener) {
    this.listeners.add(listener);
    // The caller gets back its own unsubscribe function; void drops the boolean that delete
    // returns.
    return () => void this.listeners.delete(listener);
  }
  say(userId: number) {
    // Goes over a copy, because a Set visits entries added during iteration: a listener that
    // subscribes again while being told would otherwise be called in the same round.
    for (const l of [...this.listeners]) l(userId);
  }
}

const Tab = createBottomTabNavigator();
/**
 * The second tab gives the dashboard something to lose focus to. The guardian has id 7, apart from
 * 4 and 5, which the tests use for protected users.
 */
function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Dashboard">{() => <GuardianDashboardScreen user={userRecord({ id: 7, role: 'guardian' })} />}</Tab.Screen>
      <Tab.Screen name="Other">{() => <Text>other tab</Text>}</Tab.Screen>
    </Tab.Navigator>
  );
}

let api: FakeApi;
let live: FakeLive;
let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  api = new FakeApi();
  live = new FakeLive();
  lifecycle = new FakeAppLifecycle();
  liveSourcePort.useForTests(live);
  appLifecyclePort.useForTests(lifecycle);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  liveSourcePort.reset();
  appLifecyclePort.reset();
  setPollIntervalForTests(null);
  jest.restoreAllMocks();
});

/**
 * Builds a list with one person. Joining lies 400 hours back, so a Normal badge rests on the
 * check-in and not on having joined recently; extra is spread last and can replace any of these
 * fields.
 */
const mina = (lastCheckin: string | null, extra: Record<string, unknown> = {}) => succeeded({ managed_users: [{ id: 4, name: 'Mina', last_checkin: lastCheckin, joined_at: ago(400 * HOUR), ...extra }] });

/**
 * Returns once the first list has been answered: either a card or the empty text, in either
 * language, makes the sum positive. A refused first load shows neither, so tests of that case
 * render by themselves instead of calling this.
 */
async function show(locale: 'en' | 'ko' = 'en') {
  renderInStack('MainScreen', Tabs, { api, locale });
  await waitFor(() => expect(screen.queryAllByTestId('user-card').length + screen.queryAllByText(/^(No protected users registered yet|등록된 보호 대상자가 없습니다)$/).length).toBeGreaterThan(0));
}

describe('the dashboard follows the server while shown', () => {
  // A trigger may be asynchronous: the tab case has to see the other tab before it presses its way
  // back, so the test awaits whatever the trigger returns.
  const triggers: [string, () => void | Promise<void>][] = [
    ['a live word about a protected user', () => act(() => live.say(4))],
    ['the app or page coming back to the front', () =>
      act(() => {
        lifecycle.emit('paused');
        lifecycle.emit('resumed');
      })],
    ['its tab being shown again', async () => {
      fireEvent.press(screen.getByText('Other'));
      await waitFor(() => expect(screen.getByText('other tab')).toBeTruthy());
      fireEvent.press(screen.getByText('Dashboard'));
    }],
  ];

  test.each(triggers)('%s: the new status shows, the old list stays until then', async (_name, trigger) => {
    api.users = mina(ago(2 * HOUR));
    await show();
    expect(within(screen.getByTestId('status-badge')).getByText('Normal')).toBeTruthy();

    let release = () => {};
    // Set only after show(), so the first load passes freely and the second one waits. The promise
    // executor runs at once, which means release is already the real resolver on the next line.
    api.hold = new Promise((r) => (release = r));
    // Both answers change before the trigger. 25 hours is past the 24-hour limit, so the badge
    // goes from Normal to Warning only when the held load is let through.
    api.users = mina(ago(25 * HOUR));
    api.alerts = succeeded({ alerts: [{ id: 1, type: 'warning', message: 'Mina has not checked in for 24 hours', created_at: ago(HOUR) }] });
    await trigger();
    await waitFor(() => expect(api.userCalls).toBe(2));
    // While the load runs, the list is still there and no spinner replaces it.
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByText('Mina')).toBeTruthy();

    await act(async () => release());
    await waitFor(() => expect(within(screen.getByTestId('status-badge')).getByText('Warning')).toBeTruthy());
    expect(screen.getByText('Mina has not checked in for 24 hours')).toBeTruthy();
  });

  // The number is the total of list requests: one from show(), one from the first live word, and a
  // third only if the trigger starts its own load.
  test.each<[string, () => void, number]>([
    ['a live word', () => live.say(4), 3],
    ['the app coming back to the front', () => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    }, 2],
  ])('%s during a load: loads once more only when it may bring news', async (_name, trigger, calls) => {
    api.users = mina(ago(2 * HOUR));
    await show();
    let release = () => {};
    api.hold = new Promise((r) => (release = r));
    act(() => live.say(4));
    await waitFor(() => expect(api.userCalls).toBe(2));
    // A live word starts a fresh load at once (the one on its way may have read too early);
    // the app coming back to the front joins the load on its way.
    act(trigger);
    // Checked straight after the trigger, while the earlier request is still held, so a third call
    // here cannot be one that waited for the second to end.
    expect(api.userCalls).toBe(calls);
    api.users = mina(ago(25 * HOUR));
    await act(async () => release());
    api.hold = null;
    await waitFor(() => expect(within(screen.getByTestId('status-badge')).getByText('Warning')).toBeTruthy());
    await waitFor(() => expect(api.userCalls).toBe(calls));
    await act(async () => {
      // A pause is needed because waitFor passes at the first match; an extra load started a
      // little later would go unnoticed without it.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(api.userCalls).toBe(calls);
  });

  test.each<[string, () => void]>([
    ['a live word about someone listed and named by an alert', () => live.say(4)],
    ['a live word about someone only an alert names', () => live.say(5)],
    ['the app coming back to the front', () => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    }],
    // The timer runs from the start; the held answer is the next one it asks for.
    ['the timer', () => undefined],
  ])('%s: the alerts are asked after the list has answered, never beside it', async (name, trigger) => {
    if (name === 'the timer') setPollIntervalForTests(40);
    api.users = mina(ago(2 * HOUR));
    // User 4 is on the list and named by an alert, while user 5 is known only through an alert,
    // which gives the two live-word cases something different to hit.
    api.alerts = succeeded({ alerts: [4, 5].map((id) => ({ id, user_id: id, type: 'info', message: `about ${id}`, created_at: ago(HOUR) })) });
    await show();
    await waitFor(() => expect(api.alertCalls).toBeGreaterThan(0));
    // Taken from the running count instead of assuming 1, because with the 40 ms timer more than
    // one load may have finished by now.
    const before = api.alertCalls;
    let release = () => {};
    api.hold = new Promise((r) => (release = r));
    act(trigger);
    // The alerts wait while the list's answer is held.
    await act(async () => {
      // 100 ms covers two timer periods of 40 ms, so the timer case has time to come round and run
      // into the hold.
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(api.overlaps).toBe(0);
    await act(async () => release());
    api.hold = null;
    await waitFor(() => expect(api.alertCalls).toBeGreaterThan(before));
    expect(api.overlaps).toBe(0);
  });

  it('asks for the alerts also after the first list is refused', async () => {
    api.users = refusedWith('Cannot reach the server. Check your connection and try again.');
    // Rendered directly because show() waits for a card or the empty text, and a refused first
    // list brings neither.
    renderInStack('MainScreen', Tabs, { api });
    await waitFor(() => expect(screen.getByText('Error: Cannot reach the server. Check your connection and try again.')).toBeTruthy());
    await waitFor(() => expect(api.alertCalls).toBe(1));
    expect(api.overlaps).toBe(0);
  });

  it('loads again on a timer while it is shown, not while the app is in the background', async () => {
    setPollIntervalForTests(40);
    api.users = mina(ago(2 * HOUR));
    await show();
    // Nothing is triggered after this change, so only the timer can fetch it. 50 hours is past the
    // 48-hour limit and gives Emergency.
    api.users = mina(ago(50 * HOUR));
    await waitFor(() => expect(within(screen.getByTestId('status-badge')).getByText('Emergency')).toBeTruthy());

    act(() => lifecycle.emit('paused'));
    // A request is counted when it starts, so one still on its way at the pause is already
    // included and cannot disturb the comparison below.
    const calls = api.userCalls;
    // A live word while in the background is caught up on return, not loaded now.
    act(() => live.say(4));
    await act(async () => {
      // Five periods of 40 ms pass here, enough for a timer that kept running to show up in the
      // count.
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(api.userCalls).toBe(calls);
  });
});

describe('what the dashboard shows', () => {
  it('counts a user who never checked in from joining', async () => {
    // Ten minutes since joining is well under 24 hours, so the badge is Normal although the card
    // has no check-in time to show.
    api.users = succeeded({ managed_users: [{ id: 4, name: 'Mina', last_checkin: null, joined_at: ago(10 * 60_000) }] });
    await show();
    expect(within(screen.getByTestId('status-badge')).getByText('Normal')).toBeTruthy();
    expect(screen.getByText('No check-in record')).toBeTruthy();
    expect(screen.queryByTestId('warning-emergency')).toBeNull();
  });

  // The first two rows hold both languages in one message, one per line. The next two show that
  // message_en and message_ko win over message, and the last that such a field is itself split by
  // line when it holds both languages.
  test.each([
    ['en', { message: 'Mina has not checked in\n미나 님이 체크인하지 않았습니다' }, 'Mina has not checked in'],
    ['ko', { message: 'Mina has not checked in\n미나 님이 체크인하지 않았습니다' }, '미나 님이 체크인하지 않았습니다'],
    ['en', { message: '미나 님', message_en: 'Mina is fine', message_ko: '미나 님은 괜찮습니다' }, 'Mina is fine'],
    ['ko', { message: 'Mina', message_en: 'Mina is fine', message_ko: '미나 님은 괜찮습니다' }, '미나 님은 괜찮습니다'],
    ['ko', { message: 'x', message_en: 'Mina walked\n미나 님이 걸었습니다', message_ko: 'Mina walked\n미나 님이 걸었습니다' }, '미나 님이 걸었습니다'],
  ] as const)('shows an alert in the app language (%s, %j)', async (locale, alert, shown) => {
    api.alerts = succeeded({ alerts: [{ id: 1, type: 'info', created_at: ago(HOUR), ...alert }] });
    await show(locale);
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    // No text in the row may contain a line break, which would mean both languages were shown
    // together.
    expect(within(screen.getByTestId('alert-row')).queryAllByText(/\n/)).toHaveLength(0);
  });

  it('keeps an unresolved emergency at the top, above later alerts, until it is resolved', async () => {
    // 30 hours old against two to six minutes for the others, so sorting by time alone would put
    // it last.
    const emergency = { id: 1, type: 'emergency', message: 'Mina: no check-in for 48 hours', created_at: ago(30 * HOUR), resolved: false };
    const later = [2, 3, 4, 5, 6].map((id) => ({ id, type: 'info', message: `note ${id}`, created_at: ago(id * 60_000), resolved: true }));
    api.alerts = succeeded({ alerts: later, open_emergencies: [emergency] });
    api.users = mina(ago(50 * HOUR));
    await show();
    await waitFor(() => expect(screen.getByTestId('open-emergency')).toBeTruthy());
    expect(within(screen.getByTestId('open-emergency')).getByText('Mina: no check-in for 48 hours')).toBeTruthy();
    // Five rows for the five later alerts: the open emergency stands in its own place and is not
    // counted as a row.
    expect(screen.getAllByTestId('alert-row')).toHaveLength(5);

    api.alerts = succeeded({ alerts: later, open_emergencies: [] });
    act(() => live.say(4));
    await waitFor(() => expect(screen.queryByTestId('open-emergency')).toBeNull());
  });

  it('opens the whole history from "See all"', async () => {
    api.alerts = succeeded({ alerts: [{ id: 9, type: 'info', message: 'latest', created_at: ago(HOUR) }] });
    // The entries run from 2 to 13 hours ago. "old 11" is the last of the twelve, so finding it
    // shows that the list was not cut short.
    api.history = succeeded({ alerts: Array.from({ length: 12 }, (_, i) => ({ id: 20 + i, type: 'info', message: `old ${i}`, created_at: ago((i + 2) * HOUR) })) });
    await show();
    // Alerts are asked after the list, so show() can return before they arrive; findByText waits
    // for the link.
    fireEvent.press(await screen.findByText('See all'));
    await waitFor(() => expect(screen.getByText('old 11')).toBeTruthy());
    expect(within(screen.getByTestId('alert-history')).getByText('All Alerts')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByText('old 11')).toBeNull());
  });

  it('says a first load failed, with a retry, instead of showing no protected users', async () => {
    api.users = refusedWith('Cannot reach the server. Check your connection and try again.');
    renderInStack('MainScreen', Tabs, { api });
    await waitFor(() => expect(screen.getByText('Error: Cannot reach the server. Check your connection and try again.')).toBeTruthy());
    expect(screen.queryByText('No protected users registered yet')).toBeNull();
    // The good answer must be in place before Retry is pressed, since the press starts the
    // request.
    api.users = mina(ago(HOUR));
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(screen.getByText('Mina')).toBeTruthy());
  });

  it('keeps the list after a later load fails and says it is not up to date', async () => {
    api.users = mina(ago(HOUR));
    await show();
    api.users = refusedWith('The server did not answer in time. Please try again.');
    act(() => live.say(4));
    await waitFor(() => expect(screen.getByTestId('dashboard-stale')).toBeTruthy());
    expect(screen.getByText('Mina')).toBeTruthy();
    api.users = mina(ago(HOUR));
    fireEvent.press(within(screen.getByTestId('dashboard-stale')).getByText('Retry'));
    await waitFor(() => expect(screen.queryByTestId('dashboard-stale')).toBeNull());
  });
});
