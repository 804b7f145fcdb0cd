/*
 * Runs the whole home screen against fakes for the server, storage, battery, pedometer, reminders
 * and push. `beforeEach` clears the static services and makes a fresh API, a test then changes the
 * answers it cares about, and `start` fills the storage and renders. From there tests press
 * buttons, emit sensor events or pull to refresh, and check the visible text, the calls made and
 * what was stored. The order matters: answers set after `start` affect only later loads.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { pushPort } from '../../platform/push';
import { NotificationService } from '../../services/notification_service';
import { FakePush } from '../../testing/fake_push';
import { batteryPort, type BatteryState } from '../../platform/battery';
import { pedometerPort } from '../../platform/pedometer';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { type ApiResult,  refusedWith, succeeded } from '../../api/api_service';
import { BatteryService } from '../../services/battery_service';
import { LocalStorage } from '../../services/local_storage';
import { useSetPause } from '../../data/pause';
import { localDateText } from '../../services/step_baseline';
import { localRemindersPort } from '../../platform/local_reminders';
import { CheckinReminders } from '../../services/checkin_reminders';
import { FakeBattery } from '../../testing/fake_battery';
import { FakeLocalReminders } from '../../testing/fake_local_reminders';
import { FakePedometer } from '../../testing/fake_pedometer';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { FOCUS_RELOAD_MIN_MS, HomeScreen } from './home_screen';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

/**
 * The id 7 comes back in the expected arguments of the server calls below.
 */
const USER = { id: 7, name: 'Mina', email: 'mina@example.com', role: 'user' };

/**
 * Each mock is typed with its argument list, so an expectation on `mock.calls` is checked by the
 * compiler too.
 */
interface FakeApi {
  getSteps: jest.Mock<Promise<ApiResult<AnswerOf<'getSteps'>>>, [number]>;
  checkin: jest.Mock<Promise<ApiResult<AnswerOf<'checkin'>>>, [number, unknown?]>;
  updateSteps: jest.Mock<Promise<ApiResult<AnswerOf<'updateSteps'>>>, [number, number, number, boolean]>;
  getMe: jest.Mock<Promise<ApiResult<AnswerOf<'getMe'>>>, []>;
  sendCheckinDetails: jest.Mock<Promise<ApiResult<AnswerOf<'sendCheckinDetails'>>>, [number, string, string | null, (string | null)?]>;
  setPause: jest.Mock<Promise<ApiResult<AnswerOf<'setPause'>>>, [number, string | null]>;
}

// The server's own record of the user: no check-in today unless a test says so.
const me = (user: Record<string, unknown> = {}) => answerOf('getMe', { success: true, user: { ...USER, checked_in_today: false, last_checkin: null, paused_until: null, ...user } });

/**
 * Everything succeeds by default: no steps, no check-in today, no pause. The fixed `last_checkin`
 * matters, since the tests on mood and note expect exactly this time to come back in the details
 * call.
 */
function fakeApi(): FakeApi {
  return {
    getSteps: jest.fn<Promise<ApiResult<AnswerOf<'getSteps'>>>, [number]>(async () => answerOf('getSteps', [])),
    checkin: jest.fn<Promise<ApiResult<AnswerOf<'checkin'>>>, [number, unknown?]>(async () => answerOf('checkin', { success: true, last_checkin: '2025-03-10T03:00:00.000Z' })),
    updateSteps: jest.fn<Promise<ApiResult<AnswerOf<'updateSteps'>>>, [number, number, number, boolean]>(async () => answerOf('updateSteps', {})),
    getMe: jest.fn<Promise<ApiResult<AnswerOf<'getMe'>>>, []>(async () => me()),
    sendCheckinDetails: jest.fn<Promise<ApiResult<AnswerOf<'sendCheckinDetails'>>>, [number, string, string | null, (string | null)?]>(async () => answerOf('sendCheckinDetails', { success: true })),
    setPause: jest.fn<Promise<ApiResult<AnswerOf<'setPause'>>>, [number, string | null]>(async () => answerOf('setPause', { success: true, paused_until: null })),
  };
}

/**
 * The printed lines, for tests of errors that leave no trace on the screen.
 */
let logs: string[];
let backend: MemoryBackend;
let battery: FakeBattery;
let pedometer: FakePedometer;
let api: FakeApi;

/**
 * Lets pending promises finish and their state changes render. It advances no clock.
 */
const flush = () => act(async () => {});

interface Start {
  /**
   * Null starts without a stored user; leaving it out stores the default one.
   */
  user?: object | null;
  stored?: Record<string, string>;
  /**
   * State and level as the fake reports them. An Error as the level makes the reading fail.
   */
  battery?: [BatteryState, number | Error];
  locale?: 'en' | 'ko';
  /**
   * Takes the type of `routes` from the options of `renderInStack`, so the two cannot drift apart.
   */
  routes?: Parameters<typeof renderInStack>[2] extends infer O ? (O extends { routes?: infer R } ? R : never) : never;
}

async function start({ user = USER, stored = {}, battery: b = ['discharging', 80], locale = 'en', routes }: Start = {}) {
  // Values in this store carry a type prefix: `s:` before strings, JSON included, and `i:` before
  // whole numbers. `stored` is spread last, so a test can replace the user entry as well.
  backend = new MemoryBackend({ ...(user ? { user: 's:' + JSON.stringify(user) } : {}), ...stored });
  keyValueBackendPort.useForTests(backend);
  // Needs the backend from the line above; the screen then reads its user from this storage.
  await LocalStorage.init();
  battery = new FakeBattery(b[0], b[1]);
  batteryPort.useForTests(battery);
  renderInStack('MainScreen', HomeScreen, { api: api, locale, routes });
  // Waits for the first load, so tests can query the loaded page directly after `start`.
  await flush();
}

beforeEach(() => {
  logs = [];
  // Keeps each call as one line with its parts joined by spaces, which is the form the log
  // expectations compare with.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // The services keep static state. Without these resets, the user or battery of one test would
  // still be there in the next.
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  BatteryService.resetForTests();
  pedometer = new FakePedometer();
  pedometerPort.useForTests(pedometer);
  api = fakeApi();
});

afterEach(() => {
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  batteryPort.reset();
  pedometerPort.reset();
});

/**
 * Uses the app's own date function, so the text equals what the screen stores, in the local time
 * zone.
 */
const today = () => localDateText(new Date());

/**
 * Sends a cumulative count, as the sensor does. The steps shown are the difference from the day's
 * zero, not this number.
 */
async function read(cumulative: number) {
  await act(async () => pedometer.emit(cumulative));
}

describe('HomeScreen content', () => {
  it('greets the stored user and loads the day from the server', async () => {
    // Set before `start`, because the screen asks for the steps as soon as it loads. The row's
    // date is long past, and its steps are shown all the same.
    api.getSteps.mockResolvedValue(answerOf('getSteps', [{ date: '2024-01-01', steps: 4321 }]));
    await start();
    expect(screen.getByText('Hello, Mina!')).toBeTruthy();
    expect(screen.getByText('How was your day?')).toBeTruthy();
    expect(screen.getByText('Please check in today')).toBeTruthy();
    expect(screen.getByTestId('steps-value')).toHaveTextContent('4321');
    expect(screen.getByText('Goal: 10,000 steps')).toBeTruthy();
    expect(api.getSteps).toHaveBeenCalledWith(7);
    expect(logs).toContain('📊 Initial steps loaded from API: 4321');
  });

  it('shows the Korean texts', async () => {
    await start({ locale: 'ko' });
    for (const text of ['안녕하세요, Mina님!', '오늘 하루는 어떠셨나요?', '오늘 상태', '오늘 상태를 체크인해주세요', '오늘 체크인하기', '오늘 걸음수', '목표: 10,000 걸음', '배터리', '충전 중 아님', '보호자 연결', 'QR 코드 공유', '보호자 검색', '보호자 요청 관리']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // Neither a refusal nor an empty list may change the count, and neither may print the line that
  // announces loaded steps.
  it.each([
    ['a failed answer', refusedWith('걸음수 조회 실패')],
    ['an empty list', succeeded([])],
  ])('keeps the steps at 0 after %s', async (_n, answer) => {
    api.getSteps.mockResolvedValue(answer);
    await start();
    expect(screen.getByTestId('steps-value')).toHaveTextContent('0');
    expect(logs.filter((l) => l.startsWith('📊'))).toEqual([]);
  });

  it('prints a damaged steps answer and still shows the page', async () => {
    // An object stands where a list belongs. The load then fails with a printed error, while the
    // greeting from the stored user stays.
    api.getSteps.mockResolvedValue(answerOf('getSteps', { steps: 5 }));
    await start();
    expect(screen.getByText('Hello, Mina!')).toBeTruthy();
    expect(logs.some((l) => l.startsWith('Error loading user data: '))).toBe(true);
  });

  it('reloads the user and the server steps when pulled down', async () => {
    await start();
    api.getSteps.mockResolvedValue(answerOf('getSteps', [{ steps: 99 }]));
    await act(async () => {
      // Calls the handler on the refresh control directly, since a pull gesture cannot be made
      // here.
      screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    // One request from opening the page and one from the pull.
    expect(api.getSteps).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('steps-value')).toHaveTextContent('99');
  });

  // A pushed route shows up as the text `route:` and its name, so the test needs none of the real
  // target screens.
  it.each([
    ['QR', 'Share QR Code', 'QRCodeScreen'],
    ['search', 'Search Guardians', 'GuardianSearchScreen'],
    ['requests', 'Manage Guardian Requests', 'GuardianRequestsScreen'],
  ])('opens the %s screen', async (_n, label, route) => {
    await start();
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText(`route:${route}`)).toBeTruthy();
  });
});

describe('HomeScreen battery', () => {
  // The first two rows sit on either side of the colour limit, which still counts 20 as low. The
  // third has no readable level: it shows as 0% and is therefore red.
  it.each([
    ['20', '20%', '#B91C1C', 20],
    ['21', '21%', '#047857', 21],
    ['unreadable (-1)', '0%', '#B91C1C', new Error('no battery')],
  ] as const)('level %s shows %s with the icon in %s', async (_n, text, colour, level) => {
    await start({ battery: ['discharging', level] });
    expect(screen.getByTestId('battery-value')).toHaveTextContent(text);
    expect(screen.getByTestId('battery-icon')).toHaveStyle({ color: colour });
  });

  // The same state gives different texts depending on how it arrives: read at the start, `full`
  // shows Not Charging; sent later as an event, it shows Charging.
  it('says Not Charging for a full battery until a full state arrives', async () => {
    await start({ battery: ['full', 100] });
    expect(screen.getByText('Not Charging')).toBeTruthy();
    await act(async () => battery.emit('full'));
    expect(screen.getByText('Charging')).toBeTruthy();
    await act(async () => battery.emit('discharging'));
    expect(screen.getByText('Not Charging')).toBeTruthy();
  });

  it('shows Charging while the device charges', async () => {
    await start({ battery: ['charging', 50] });
    expect(screen.getByText('Charging')).toBeTruthy();
  });
});

describe('HomeScreen step counting', () => {
  // The stored form of the day's zero, for example `i:4000`.
  const day = (n: number) => 'i:' + String(n);

  // Each row gives the stored zero, the raw readings and the steps expected after each one. Steps
  // are reading minus zero and never below 0. With a zero of 4000, a reading of 4500 shows 500. If
  // the very first reading is lower, such as 120, it becomes the new zero, and 150 then shows 30.
  // A low reading later on does not move the zero: from 1000, a reading of 900 shows 0 and 1300
  // shows 300.
  it.each([
    {
      name: 'no stored date: the first reading is the zero',
      stored: {},
      readings: [5000, 5030, 5100],
      shown: [0, 30, 100],
      storedZero: 5000,
    },
    {
      name: 'another day stored: the first reading is the new zero',
      stored: { step_count_date: 's:2001-02-03', initial_step_count: day(1000) },
      readings: [4000, 4010],
      shown: [0, 10],
      storedZero: 4000,
    },
    {
      name: 'restart on the same day: the stored zero is reused',
      stored: { step_count_date: 'today', initial_step_count: day(4000) },
      readings: [4500, 4600],
      shown: [500, 600],
      storedZero: 4000,
    },
    {
      name: 'device restarted: a first reading below the zero resets it',
      stored: { step_count_date: 'today', initial_step_count: day(4000) },
      readings: [120, 150],
      shown: [0, 30],
      storedZero: 120,
    },
    {
      name: 'a later reading below the zero shows 0',
      stored: {},
      readings: [1000, 1200, 900, 1300],
      shown: [0, 200, 0, 300],
      storedZero: 1000,
    },
  ])('$name', async ({ stored, readings, shown, storedZero }) => {
    // Replaces the marker `today` with the real date while the test runs, so the table needs no
    // fixed date for its same-day rows.
    const fill = (v: string) => (v === 'today' ? 's:' + today() : v);
    await start({ stored: Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, fill(v)])), battery: ['charging', 64] });
    // Checked after each reading and not only at the end, since a wrong middle value could be
    // hidden by the next one.
    for (const [i, r] of readings.entries()) {
      await read(r);
      expect(screen.getByTestId('steps-value')).toHaveTextContent(String(shown[i]));
    }
    expect(backend.data.get('step_count_date')).toBe('s:' + today());
    // The zero that a restart of the app on the same day would count from.
    expect(backend.data.get('initial_step_count')).toBe(day(storedZero));
    // Compares the complete list of uploads: one for each reading, including those with 0 steps,
    // with the battery level 64 and charging as true.
    expect(api.updateSteps.mock.calls).toEqual(shown.map((s) => [7, s, 64, true]));
    expect(logs.filter((l) => l.startsWith('✅ Steps uploaded to API: '))).toHaveLength(readings.length);
  });

  it('uploads the battery state current at each reading', async () => {
    // The level cannot be read, so 0 is uploaded for it in both calls below.
    await start({ battery: ['discharging', new Error('no level')] });
    await read(10);
    // The change arrives between two readings, so only the second upload may say charging.
    await act(async () => battery.emit('charging'));
    await read(15);
    expect(api.updateSteps.mock.calls).toEqual([
      [7, 0, 0, false],
      [7, 5, 0, true],
    ]);
  });

  it('counts nothing without the permission', async () => {
    // With the permission refused, the screen must not listen at all, and no date is stored that a
    // later count would start from.
    pedometer.granted = false;
    await start();
    expect(pedometer.listenerCount).toBe(0);
    expect(backend.data.has('step_count_date')).toBe(false);
  });

  // The columns are the button pressed, whether steps are then counted, how often the system was
  // asked and how many listeners remain.
  it.each([
    ['Continue', true, 1, 1],
    ['Not now', false, 0, 0],
  ])('never asked: our explanation comes first; %s', async (button, counts, asks, listeners) => {
    // The state in which the system has not been asked yet, and so the only one here that brings
    // up the explanation.
    pedometer.status = 'undetermined';
    await start();
    expect(screen.getByText('Count your steps?')).toBeTruthy();
    // Nothing asks the system before the person has read why.
    expect(pedometer.permissionRequests).toBe(0);
    fireEvent.press(screen.getByText(button));
    await flush();
    expect(pedometer.permissionRequests).toBe(asks);
    expect(pedometer.listenerCount).toBe(listeners);
    // The home goes on either way.
    expect(screen.getByText('Hello, Mina!')).toBeTruthy();
    if (counts) {
      // The first reading only sets the zero; the second gives 130 - 100 = 30.
      await read(100);
      await read(130);
      expect(screen.getByTestId('steps-value')).toHaveTextContent('30');
    }
  });

  it('prints stream errors and keeps counting', async () => {
    await start();
    await read(100);
    // The error must not end the subscription or reset the zero, so the next reading still counts
    // from 100 and shows 40.
    await act(async () => pedometer.emitError(new Error('sensor hiccup')));
    await read(140);
    expect(logs).toContain('Step count error: Error: sensor hiccup');
    expect(screen.getByTestId('steps-value')).toHaveTextContent('40');
  });

  it('prints a failed upload', async () => {
    // The upload rejects instead of answering with a refusal, which the screen has to catch and
    // print.
    api.updateSteps.mockRejectedValue(new Error('down'));
    await start();
    await read(100);
    expect(logs).toContain('⚠️ Failed to upload steps to API: Error: down');
  });

  it('lets go of the counter and the battery when the screen closes', async () => {
    await start();
    expect(pedometer.listenerCount).toBe(1);
    expect(battery.listenerCount).toBe(1);
    // Unmounting has to end both subscriptions; a listener left behind would keep reacting to
    // events for a closed screen.
    screen.unmount();
    expect(pedometer.listenerCount).toBe(0);
    expect(battery.listenerCount).toBe(0);
  });
});

describe('HomeScreen check-in', () => {
  // Goes through the dialog from either entry point. The dialog appears asynchronously, so the
  // mood is awaited, while the button to complete it is already there by then.
  async function checkIn(via: 'button' | 'heart' = 'button') {
    fireEvent.press(via === 'button' ? screen.getByText('Check In Today') : screen.getByTestId('checkin-fab'));
    fireEvent.press(await screen.findByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
  }

  it('marks the day as checked in after a successful check-in', async () => {
    await start();
    await checkIn();
    // The reference and the time are made on the phone for each check-in, so only their type can
    // be fixed here.
    expect(api.checkin).toHaveBeenCalledWith(7, { clientRef: expect.any(String), checkedInAt: expect.any(String) });
    expect(screen.getByText("You've checked in today")).toBeTruthy();
    expect(screen.getByTestId('status-button')).toBeDisabled();
    expect(screen.getByText('✓ Checked In')).toBeTruthy();
    expect(screen.getByText("Today's check-in completed successfully!")).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#047857' });
  });

  it("counts a check-in made here only for its own day: past midnight the server's word holds again", async () => {
    // Only the date needs to be faked. The listed timers and queues stay real, because the dialog
    // and the awaited promises would otherwise wait for steps nobody makes.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // Months count from 0, so this is 10 March at 23:50; the later change moves the clock twenty
      // minutes, into 11 March.
      jest.setSystemTime(new Date(2025, 2, 10, 23, 50));
      await start();
      await checkIn();
      expect(screen.getByText('✓ Checked In')).toBeTruthy();
      jest.setSystemTime(new Date(2025, 2, 11, 0, 10));
      // The server no longer counts the check-in as today's. If the phone's own memory of it
      // outlived midnight, the button would stay disabled.
      api.getMe.mockResolvedValue(me({ checked_in_today: false, last_checkin: '2025-03-10T14:50:00.000Z' }));
      await act(async () => {
        screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
      });
      expect(screen.getByText('Check In Today')).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation does not leave the faked date to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it("sets the phone's reminders from the own record, and again after a check-in", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const reminders = new FakeLocalReminders();
    localRemindersPort.useForTests(reminders);
    // The reminder service keeps state between uses, so it is cleared before the screen starts and
    // again at the end.
    CheckinReminders.resetForTests();
    try {
      jest.setSystemTime(new Date(2025, 2, 10, 8, 0));
      // The last check-in was yesterday and today's 09:00 is still ahead, so the first plan has to
      // include today.
      api.getMe.mockResolvedValue(me({ checkin_time: '09:00', last_checkin: new Date(2025, 2, 9, 10, 0).toISOString() }));
      api.checkin.mockResolvedValue(answerOf('checkin', { success: true, last_checkin: new Date(2025, 2, 10, 8, 0).toISOString() }));
      await start();
      // Leaves out other reminders in the plan, such as `last-warning`, which is checked
      // separately.
      const ids = () => reminders.current.map((r) => r.id).filter((id) => id.startsWith('daily'));
      expect(ids().slice(0, 2)).toEqual(['daily-2025-03-10', 'daily-2025-03-11']);
      await checkIn();
      // Two plans in all: one from loading the record and one after the check-in. The second is
      // made asynchronously, so it is awaited.
      await waitFor(() => expect(reminders.plans).toHaveLength(2));
      // Today is done, so the daily reminders now start tomorrow.
      expect(ids()[0]).toBe('daily-2025-03-11');
      // 04:00 on 11 March is 20 hours after the check-in at 08:00 on the 10th.
      expect(reminders.current.find((r) => r.id === 'last-warning')?.at).toEqual(new Date(2025, 2, 11, 4, 0));
    } finally {
      jest.useRealTimers();
      localRemindersPort.reset();
      CheckinReminders.resetForTests();
    }
  });

  it.each(['en', 'ko'] as const)('a check-in without a connection (%s) is saved on the phone, never shown as done, until the server has it', async (locale) => {
    const saved = { en: 'Saved on this phone — not yet sent', ko: '이 휴대폰에 저장됨 — 아직 전송되지 않음' }[locale];
    // The second argument makes the difference: an `unreachable` answer keeps the check-in on the
    // phone, while a refusal without it is reported as a failure in a later test.
    api.checkin.mockResolvedValue(refusedWith('Cannot reach the server.', 'unreachable'));
    await start({ locale });
    fireEvent.press(screen.getByText(locale === 'en' ? 'Check In Today' : '오늘 체크인하기'));
    fireEvent.press(await screen.findByText(locale === 'en' ? 'Good' : '좋음'));
    fireEvent.press(screen.getByText(locale === 'en' ? 'Complete Check-in' : '체크인 완료'));
    expect(await screen.findByText(saved)).toBeTruthy();
    expect(screen.queryByText("You've checked in today")).toBeNull();
    expect(screen.queryByText('✓ Checked In')).toBeNull();
    expect(screen.queryByText("Today's check-in completed successfully!")).toBeNull();
    // The reference of the first attempt, kept to show that the resend is the same check-in and
    // not a new one.
    const ref = api.checkin.mock.calls[0]![1] as unknown as { clientRef: string };

    // The connection is back: the next load sends it, with the same ref, and the server's word shows.
    api.checkin.mockResolvedValue(answerOf('checkin', { success: true, last_checkin: new Date().toISOString() }));
    api.getMe.mockResolvedValue(me({ checked_in_today: true, last_checkin: new Date().toISOString() }));
    // Pulling down reloads the page, and this load is also what sends the saved check-in.
    await act(async () => {
      screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.queryByText(saved)).toBeNull());
    expect(api.checkin.mock.calls[1]![1]).toEqual(expect.objectContaining({ clientRef: ref.clientRef }));
    expect(screen.getByText(locale === 'en' ? "You've checked in today" : '오늘 체크인을 완료했습니다')).toBeTruthy();
    // The mood goes to the server exactly once over both attempts.
    expect(api.sendCheckinDetails).toHaveBeenCalledTimes(1);
  });

  // The status button is disabled after the first check-in, so the heart is the way to send
  // another. The day must still read as checked in afterwards.
  it('lets the heart button send a second check-in', async () => {
    await start();
    await checkIn();
    await checkIn('heart');
    expect(api.checkin).toHaveBeenCalledTimes(2);
    expect(screen.getByText('✓ Checked In')).toBeTruthy();
  });

  // Without an error text the message ends after the word failed, with no dangling colon.
  it.each([
    ['with an error text', refusedWith('TypeError: Failed to fetch'), '❌ Check-in failed: TypeError: Failed to fetch'],
    ['without an error text', refusedWith(''), '❌ Check-in failed'],
  ])('reports a failed check-in %s and keeps asking', async (_n, answer, message) => {
    api.checkin.mockResolvedValue(answer);
    await start();
    await checkIn();
    expect(api.checkin).toHaveBeenCalledWith(7, { clientRef: expect.any(String), checkedInAt: expect.any(String) });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#C62828' });
    expect(screen.queryByText("Today's check-in completed successfully!")).toBeNull();
    expect(screen.getByText('Please check in today')).toBeTruthy();
    // The button has to stay usable so the person can try again.
    expect(screen.getByTestId('status-button')).toBeEnabled();
    expect(screen.queryByText("Today's Check-in")).toBeNull();
  });

  it('frames the failure in Korean', async () => {
    // Only the frame around the server's text is translated; the text itself is passed on as it
    // came.
    api.checkin.mockResolvedValue(refusedWith('boom'));
    await start({ locale: 'ko' });
    fireEvent.press(screen.getByText('오늘 체크인하기'));
    fireEvent.press(await screen.findByText('좋음'));
    fireEvent.press(screen.getByText('체크인 완료'));
    await flush();
    expect(screen.getByText('❌ 체크인 실패: boom')).toBeTruthy();
  });

  it('sends nothing and says nothing when cancelled', async () => {
    await start();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Cancel'));
    await flush();
    expect(api.checkin).not.toHaveBeenCalled();
    expect(screen.getByText('Please check in today')).toBeTruthy();
    // Cancelling is neither a success nor a failure, so no message of either kind may appear.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('HomeScreen without a stored user', () => {
  // Storage holds no user here. Readings still arrive from the sensor, yet without an id nothing
  // may be loaded or uploaded.
  it('shows no stand-in user and sends nothing', async () => {
    await start({ user: null });
    expect(screen.queryByText(/Hello/)).toBeNull();
    expect(screen.queryByText('Check In Today')).toBeNull();
    expect(screen.queryByTestId('checkin-fab')).toBeNull();
    await read(300);
    await read(320);
    expect(api.getSteps).not.toHaveBeenCalled();
    expect(api.getMe).not.toHaveBeenCalled();
    expect(api.updateSteps).not.toHaveBeenCalled();
  });
});

describe('HomeScreen remembers the day from the server', () => {
  // The server's `checked_in_today` decides, not the date of the last check-in. When no answer can
  // be had, the page asks for a check-in instead of claiming one.
  it.each([
    ['checked in today', me({ checked_in_today: true, last_checkin: '2025-03-10T01:00:00.000Z' }), true],
    ['checked in yesterday', me({ checked_in_today: false, last_checkin: '2025-03-09T01:00:00.000Z' }), false],
    ['never checked in', me(), false],
    ['the server out of reach', refusedWith('Cannot reach the server.'), false],
  ])('%s', async (_n, answer, checkedIn) => {
    api.getMe.mockResolvedValue(answer);
    await start();
    expect(api.getMe).toHaveBeenCalled();
    if (checkedIn) {
      expect(screen.getByText('✓ Checked In')).toBeTruthy();
      expect(screen.getByText("You've checked in today")).toBeTruthy();
      // A second check-in stays possible from the heart.
      expect(screen.getByTestId('checkin-fab')).toBeEnabled();
    } else {
      expect(screen.getByText('Check In Today')).toBeTruthy();
      expect(screen.getByText('Please check in today')).toBeTruthy();
    }
  });

  it('asks the server again when pulled down', async () => {
    await start();
    // Changed after the first load, so the checked-in state can only come from the request made by
    // the pull.
    api.getMe.mockResolvedValue(me({ checked_in_today: true }));
    await act(async () => {
      screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('✓ Checked In')).toBeTruthy();
  });
});

describe('HomeScreen check-in details', () => {
  // Reads the queue of unsent details straight from storage. `slice(2)` removes the `s:` prefix,
  // and a missing key counts as an empty list.
  const pending = async () => JSON.parse((backend.data.get('pending_checkin_details') ?? 's:[]').slice(2)) as unknown[];

  it('sends the mood and note after the check-in, for that check-in', async () => {
    await start();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Bad'));
    fireEvent.changeText(screen.getByTestId('checkin-note'), 'My knee hurts');
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(api.checkin).toHaveBeenCalledWith(7, { clientRef: expect.any(String), checkedInAt: expect.any(String) });
    // The last argument is the check-in time from the server's answer, not the phone's; it ties
    // the mood and note to that check-in.
    expect(api.sendCheckinDetails).toHaveBeenCalledWith(7, 'bad', 'My knee hurts', '2025-03-10T03:00:00.000Z');
    expect(await pending()).toEqual([]);
  });

  it('a failed send leaves the check-in a success and is sent again on the next load', async () => {
    // Only the details fail; the check-in itself still gets its success from the default answer.
    api.sendCheckinDetails.mockResolvedValue(refusedWith('Cannot reach the server.'));
    await start();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Great'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(screen.getByText("Today's check-in completed successfully!")).toBeTruthy();
    expect(screen.getByText('✓ Checked In')).toBeTruthy();
    // The unsent entry stays queued with its user, check-in time and one counted attempt. No note
    // was typed, so it is null and not an empty string.
    expect(await pending()).toEqual([expect.objectContaining({ userId: 7, mood: 'great', note: null, checkedInAt: '2025-03-10T03:00:00.000Z', attempts: 1, sent: true })]);

    api.sendCheckinDetails.mockResolvedValue(answerOf('sendCheckinDetails', { success: true }));
    await act(async () => {
      screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    await flush();
    // The retry carries the original check-in time, so the mood still belongs to the same
    // check-in.
    expect(api.sendCheckinDetails).toHaveBeenLastCalledWith(7, 'great', null, '2025-03-10T03:00:00.000Z');
    expect(await pending()).toEqual([]);
  });

  it('the first check-in explains notifications, then the phone asks; a refusal changes nothing else', async () => {
    const push = new FakePush('notDetermined', 'tok-home');
    // Replaces the fake's answer: asking silently leaves the permission undecided, and asking with
    // a prompt is refused. The options are recorded here because the replacement skips the fake's
    // own method.
    push.requestPermission = async (options) => {
      push.permissionAsks.push(options);
      return options?.prompt === true ? 'denied' : 'notDetermined';
    };
    pushPort.useForTests(push);
    NotificationService.resetForTests();
    try {
      await start();
      fireEvent.press(screen.getByText('Check In Today'));
      fireEvent.press(await screen.findByText('Great'));
      fireEvent.press(screen.getByText('Complete Check-in'));
      expect(await screen.findByText('Allow notifications?')).toBeTruthy();
      // So far only the silent check has run; the system prompt must wait until the explanation is
      // accepted.
      expect(push.permissionAsks).toEqual([{ prompt: false }]);
      fireEvent.press(screen.getByText('Continue'));
      await flush();
      expect(push.permissionAsks).toEqual([{ prompt: false }, { prompt: true }]);
      // After a refusal no push token may be requested.
      expect(push.tokenRequests).toBe(0);
      expect(screen.getByText('✓ Checked In')).toBeTruthy();
    } finally {
      pushPort.reset();
      NotificationService.resetForTests();
    }
  });

  it('a failed check-in sends no details', async () => {
    api.checkin.mockResolvedValue(refusedWith('boom'));
    await start();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(api.sendCheckinDetails).not.toHaveBeenCalled();
    // Nothing is queued either, as a later load would otherwise send a mood for a check-in that
    // does not exist.
    expect(await pending()).toEqual([]);
  });
});

describe('HomeScreen while away', () => {
  // Three days from the moment of the call, so the pause lies in the future whenever the tests
  // run.
  const later = () => new Date(Date.now() + 3 * 86_400_000).toISOString();

  it('shows until when and ends the pause on request', async () => {
    api.getMe.mockResolvedValue(me({ paused_until: later() }));
    await start();
    // Matches the shape and not the value, for example `Away until Thu, Mar 13, 14:00`, because
    // the date moves with the clock.
    expect(screen.getByTestId('away-card')).toHaveTextContent(/^.*Away until \w{3}, \w{3} \d{1,2}, \d{2}:\d{2}/);
    await act(async () => fireEvent.press(screen.getByText("I'm back")));
    // A null time is what ends a pause. The record from `getMe` still holds the old one, so the
    // card has to follow the answer to this call.
    expect(api.setPause).toHaveBeenCalledWith(7, null);
    expect(screen.queryByTestId('away-card')).toBeNull();
  });

  // A pause that ended a minute ago must look the same as none at all.
  it.each([
    ['over', new Date(Date.now() - 60_000).toISOString()],
    ['none', null],
  ])('shows no card when the pause is %s', async (_n, until) => {
    api.getMe.mockResolvedValue(me({ paused_until: until }));
    await start();
    expect(screen.queryByTestId('away-card')).toBeNull();
  });

  it('shows a pause set in settings at once', async () => {
    const until = later();
    api.setPause.mockResolvedValue(answerOf('setPause', { success: true, paused_until: until }));
    // Another screen of the app sets the pause, as the settings tab does.
    function SetPauseProbe({ navigation }: { navigation: { goBack(): void } }) {
      const { Button } = jest.requireActual('react-native') as typeof import('react-native');
      const setPause = useSetPause();
      // Goes back only after the change has succeeded, so the home is shown again with the new
      // pause already known.
      return <Button title="away" onPress={() => setPause.mutate({ userId: 7, until }, { onSuccess: () => navigation.goBack() })} />;
    }
    // Puts the probe in place of the search screen, which lets the home's ordinary button open it.
    await start({ routes: { GuardianSearchScreen: SetPauseProbe } });
    expect(screen.queryByTestId('away-card')).toBeNull();
    fireEvent.press(screen.getByText('Search Guardians'));
    await act(async () => fireEvent.press(await screen.findByText('away')));
    await flush();
    expect(api.setPause).toHaveBeenCalledWith(7, until);
    expect(screen.getByTestId('away-card')).toBeTruthy();
  });

  it('a check-in ends the pause on the screen too', async () => {
    // The server record keeps the pause for the whole test, so the card can only go away through
    // the check-in itself.
    api.getMe.mockResolvedValue(me({ paused_until: later() }));
    await start();
    fireEvent.press(screen.getByText('Check In Today'));
    fireEvent.press(await screen.findByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    await waitFor(() => expect(screen.queryByTestId('away-card')).toBeNull());
  });
});

/**
 * Stands in for a pushed screen and does nothing but return, so the home loses focus and regains
 * it without being mounted anew.
 */
function BackProbe({ navigation }: { navigation: { goBack(): void } }) {
  const { Button } = jest.requireActual('react-native') as typeof import('react-native');
  return <Button title="back" onPress={() => navigation.goBack()} />;
}

describe('HomeScreen back in view', () => {
  it('asks the server again when it is shown again, but not more often than every few seconds', async () => {
    // Time is moved by hand through `now`, which makes the gap between two loads exact.
    // `restoreAllMocks` in `afterEach` brings the real clock back.
    const clock = jest.spyOn(Date, 'now');
    let now = 1_000_000;
    clock.mockImplementation(() => now);
    await start({ routes: { GuardianSearchScreen: BackProbe } });
    expect(api.getMe).toHaveBeenCalledTimes(1);
    // One round trip away from the home and back, ending once a possible reload has settled.
    const away = async () => {
      fireEvent.press(screen.getByText('Search Guardians'));
      fireEvent.press(await screen.findByText('back'));
      await flush();
    };
    // Back within a second: the last answer is fresh enough.
    now += 1_000;
    await away();
    expect(api.getMe).toHaveBeenCalledTimes(1);
    // A guardian approved meanwhile; back after a while, the home asks again.
    api.getMe.mockResolvedValue(me({ checked_in_today: true }));
    // Added to the earlier second, this puts the return beyond the minimum gap since the first
    // load, so exactly one more request is due.
    now += FOCUS_RELOAD_MIN_MS;
    await away();
    expect(api.getMe).toHaveBeenCalledTimes(2);
    expect(screen.getByText('✓ Checked In')).toBeTruthy();
  });
});
