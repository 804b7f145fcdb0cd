/*
 * Checks the notice that names the guardians who saw a missed check-in, first alone and then
 * inside the home screen. The fake API serves its replies from the shared `answers` script and
 * records each request in `asked`, so a test sets the script before it renders and afterwards
 * compares both the text and the number of requests. Polling is driven with fake timers, one
 * `ACK_POLL_MS` step at a time. The home screen tests also need storage, battery and pedometer
 * fakes in place before rendering.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { appLifecyclePort } from '../../platform/app_lifecycle';
import { batteryPort } from '../../platform/battery';
import { pedometerPort } from '../../platform/pedometer';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { type ApiResult,  succeeded } from '../../api/api_service';
import { BatteryService } from '../../services/battery_service';
import { LocalStorage } from '../../services/local_storage';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { FakeBattery } from '../../testing/fake_battery';
import { FakePedometer } from '../../testing/fake_pedometer';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { ACK_POLL_MS, GuardianSawNotice, namesFrom } from './guardian_saw_notice';
import { HomeScreen } from './home_screen';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

const USER = { id: 7, name: 'Mina', email: 'mina@example.com', role: 'user' };

type Acks = ApiResult<AnswerOf<'getAcknowledgements'>>;
/**
 * The replies in the order they are served; an Error in the list makes that request fail.
 */
let answers: (Acks | Error)[];
/**
 * The user ids of the requests so far, so its length is the number of times the server was asked.
 */
let asked: number[];

const ackApi = {
  getAcknowledgements: async (userId: number): Promise<Acks> => {
    // Recorded before the reply is chosen, so a request that fails is counted too.
    asked.push(userId);
    // The last reply is never removed and repeats for further requests. With two replies, requests
    // one, two and three get the first, the second and the second again.
    const a = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (a instanceof Error) throw a;
    return a;
  },
};

/**
 * Builds a successful answer with one entry per name. Ids follow the position, so `acks('Lee',
 * 'Park')` gives Lee id 1 and Park id 2; no names gives an empty list.
 */
const acks = (...names: string[]): Acks => succeeded({ acknowledgements: names.map((name, i) => ({ guardian_id: i + 1, name, at: new Date().toISOString() })) });

beforeEach(() => {
  // By default nobody has acknowledged, and both records start fresh so requests do not leak
  // between tests.
  answers = [acks()];
  asked = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers; this undoes it even when one of them fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('namesFrom', () => {
  it('keeps each named guardian once, in order', () => {
    // The empty name, the null entry and the numeric name are skipped, and the second Kim is
    // dropped, which leaves Kim and Lee in the order of first appearance.
    expect(namesFrom({ acknowledgements: [{ name: 'Kim' }, { name: '' }, { name: 'Lee' }, { name: 'Kim' }, null, { name: 3 }] })).toEqual([
      'Kim',
      'Lee',
    ]);
    // A value that is not a list, or no answer at all, gives an empty list instead of throwing.
    expect(namesFrom({ acknowledgements: 'no' })).toEqual([]);
    expect(namesFrom(null)).toEqual([]);
  });
});

describe('GuardianSawNotice', () => {
  function show(locale: 'en' | 'ko' = 'en') {
    const Screen = () => <GuardianSawNotice userId={7} />;
    renderInStack('MainScreen', Screen, { api: ackApi, locale });
  }

  it('shows nothing while no guardian has acknowledged', async () => {
    show();
    // An empty async `act` lets the first request settle; without it the absence below would prove
    // nothing.
    await act(async () => {});
    expect(asked).toEqual([7]);
    expect(screen.queryByTestId('guardian-saw')).toBeNull();
  });

  it.each([
    ['en', 'Kim Minsu saw that you have not checked in'],
    ['ko', 'Kim Minsu님이 체크인하지 않은 것을 확인했습니다'],
  ] as const)('names the guardian who acknowledged (%s)', async (locale, text) => {
    answers = [acks('Kim Minsu')];
    show(locale);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("asks again every minute, so an acknowledgement appears without a reload, and a failed ask keeps what is shown", async () => {
    jest.useFakeTimers();
    // One reply per poll: nobody, then Lee, then a failure that must leave Lee on screen, then Lee
    // with Park.
    answers = [acks(), acks('Lee'), new Error('offline'), acks('Lee', 'Park')];
    show();
    await act(async () => {});
    expect(screen.queryByTestId('guardian-saw')).toBeNull();
    await act(async () => jest.advanceTimersByTime(ACK_POLL_MS));
    expect(screen.getByText('Lee saw that you have not checked in')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(ACK_POLL_MS));
    expect(screen.getByText('Lee saw that you have not checked in')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(ACK_POLL_MS));
    expect(screen.getByText('Park saw that you have not checked in')).toBeTruthy();
    // One request at mount and one for each of the three timer steps, the failed one included.
    expect(asked).toHaveLength(4);
  });

  describe('rests while nobody sees it', () => {
    let lifecycle: FakeAppLifecycle;
    beforeEach(() => {
      lifecycle = new FakeAppLifecycle();
      // Has to be in place before the notice is rendered, so that the events emitted below reach
      // it.
      appLifecyclePort.useForTests(lifecycle);
    });
    afterEach(() => appLifecyclePort.reset());

    it('asks nothing while the app is in the background, and at once when it is back in front', async () => {
      jest.useFakeTimers();
      answers = [acks(), acks('Lee'), acks('Lee', 'Park')];
      show();
      await act(async () => {});
      expect(asked).toHaveLength(1);
      await act(async () => lifecycle.emit('paused'));
      // Five whole intervals pass, so a timer still running in the background would show up as
      // extra requests.
      await act(async () => jest.advanceTimersByTime(5 * ACK_POLL_MS));
      expect(asked).toHaveLength(1);
      await act(async () => lifecycle.emit('resumed'));
      expect(screen.getByText('Lee saw that you have not checked in')).toBeTruthy();
      expect(asked).toHaveLength(2);
      // In front again, the minute's timer goes on.
      await act(async () => jest.advanceTimersByTime(ACK_POLL_MS));
      expect(screen.getByText('Park saw that you have not checked in')).toBeTruthy();
      expect(asked).toHaveLength(3);
    });

    it('asks nothing while another tab is shown, and at once when its tab is shown again', async () => {
      jest.useFakeTimers();
      answers = [acks(), acks('Lee')];
      const Tab = createBottomTabNavigator();
      // Both tabs live in one navigator. Bottom tabs keep a visited screen mounted, so it is the
      // loss of focus, not an unmount, that has to stop the requests.
      const Tabs = () => (
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Home">{() => <GuardianSawNotice userId={7} />}</Tab.Screen>
          <Tab.Screen name="Other">{() => <Text>other tab</Text>}</Tab.Screen>
        </Tab.Navigator>
      );
      renderInStack('MainScreen', Tabs, { api: ackApi });
      await act(async () => {});
      expect(asked).toHaveLength(1);
      fireEvent.press(screen.getByText('Other'));
      // The notice is out of view during these five intervals, and the count must stay at one.
      await act(async () => jest.advanceTimersByTime(5 * ACK_POLL_MS));
      expect(asked).toHaveLength(1);
      fireEvent.press(screen.getByText('Home'));
      await act(async () => {});
      expect(screen.getByText('Lee saw that you have not checked in')).toBeTruthy();
      expect(asked).toHaveLength(2);
    });
  });
});

describe('on the home screen', () => {
  afterEach(() => {
    keyValueBackendPort.reset();
    batteryPort.reset();
    pedometerPort.reset();
  });

  async function showHome() {
    // Stored strings carry the prefix `s:`, here in front of the user's JSON. The backend is
    // installed before `LocalStorage.init()`, and the cached state is cleared first so an earlier
    // test's user is not kept.
    keyValueBackendPort.useForTests(new MemoryBackend({ user: 's:' + JSON.stringify(USER) }));
    resetPreferencesForTests();
    LocalStorage.resetForTests();
    BatteryService.resetForTests();
    await LocalStorage.init();
    batteryPort.useForTests(new FakeBattery('discharging', 80));
    pedometerPort.useForTests(new FakePedometer());
    const api = {
      ...ackApi,
      getSteps: async () => succeeded([]),
      checkin: async () => answerOf('checkin', { success: true }),
      updateSteps: async () => answerOf('updateSteps', {}),
    };
    renderInStack('MainScreen', HomeScreen, { api: api });
  }

  it("shows the guardian's acknowledgement under the greeting", async () => {
    answers = [acks('Kim')];
    await showHome();
    expect(await screen.findByText('Kim saw that you have not checked in')).toBeTruthy();
    expect(asked[0]).toBe(7);
  });

  it('asks again after a check-in, which ends the missed one', async () => {
    // The second reply is empty, so the notice goes away only if the check-in causes a new
    // request.
    answers = [acks('Kim'), acks()];
    await showHome();
    expect(await screen.findByText('Kim saw that you have not checked in')).toBeTruthy();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await waitFor(() => expect(screen.queryByTestId('guardian-saw')).toBeNull());
    // Exactly two requests: one on loading and one after the check-in. Real timers run here, so no
    // poll is stepped in between.
    expect(asked).toEqual([7, 7]);
  });
});
