/*
 * Drives the whole settings screen with fakes for the server, secret store, preferences, location
 * and chat rooms. beforeEach builds fresh fakes and installs the secret store and location ports;
 * open() then stores a user, renders the screen and waits until it is drawn, so a test sets up its
 * answers before the action that needs them. Results are read from several places at once: the
 * screen, the message bar, the recorded calls, the stored record and the user object handed to the
 * screen. The groups cover check-in time, sections by role, language, logout and location sharing.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { locationPort } from '../../platform/location';
import { secretStorePort } from '../../platform/secret_store';
import { mapSecrets } from '../../testing/fake_secrets';
import type { Locale } from '../../l10n/app_localizations';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import type { LocaleProvider } from '../../services/locale_provider';
import { SessionToken } from '../../api/session_token';
import { FakeChatRooms } from '../../testing/fake_chat_rooms';
import { FakeLocation } from '../../testing/fake_location';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { Colors } from '../../ui/colors';
import { timeFromPicker } from './checkin_time';
import { SettingsScreen } from './settings_screen';
import { refusedWith, succeeded, type ApiResult } from '../../api/api_service';
import { servedAs } from '../../testing/fake_api';
import { userRecord } from '../../testing/stored_user';

type Result = ApiResult;

/**
 * The answers are plain fields read at the moment of a call, so a test can replace them after the
 * object is built. `calls` records updates and logouts in order; the two list requests are not
 * written there.
 */
class FakeApi {
  checkinAnswer: Result = succeeded({ message: 'ok' });
  managed: Result = succeeded({ managed_users: [] });
  guardians: Result = succeeded({ guardians: [] });
  readonly calls: string[] = [];

  /**
   * These are instance fields and not methods, so a new FakeApi brings new mocks whose call counts
   * start at zero.
   */
  updateCheckinTime = jest.fn(async (userId: number, time: string) => {
    this.calls.push(`updateCheckinTime:${userId}:${time}`);
    return servedAs('updateCheckinTime', this.checkinAnswer);
  });
  getManagedUsers = jest.fn(async (_id: number) => servedAs('getManagedUsers', this.managed));
  getMyGuardians = jest.fn(async (_id: number) => servedAs('getMyGuardians', this.guardians));
  logout = jest.fn(async () => {
    // The token is read when logout is called, which lets a test prove that the server was told
    // before the token was removed.
    this.calls.push(`logout:token=${String(secrets.get('welmo_session_token') ?? 'none')}`);
    return refusedWith('offline');
  });
}

/**
 * Records each chosen language code and keeps the last locale. It notifies no listener, so a
 * change made here does not redraw anything by itself.
 */
class FakeLocaleProvider {
  locale: Locale;
  readonly chosen: string[] = [];
  constructor(code: string) {
    this.locale = { languageCode: code };
  }
  async setLocale(l: Locale) {
    this.chosen.push(l.languageCode);
    this.locale = l;
  }
}

/**
 * Shared by the helpers and tests below. beforeEach renews these before each test, apart from
 * `backend`, which storeUser() creates.
 */
let secrets: Map<string, string>;
let backend: MemoryBackend;
let api: FakeApi;
let location: FakeLocation;
let chat: FakeChatRooms;


/**
 * The order matters: the new backend is installed first, the two holders of earlier state are
 * reset next, and init runs last so that it starts from this record.
 */
async function storeUser(user: UserRecord) {
  backend = new MemoryBackend({ user: 's:' + JSON.stringify(user) });
  keyValueBackendPort.useForTests(backend);
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
}

function storedUser(): UserRecord | null {
  // Cuts off the two-character 's:' that storeUser() puts in front of the JSON. A missing key, as
  // after logout, gives null.
  const raw = backend.data.get('user');
  return raw === undefined ? null : (JSON.parse(raw.slice(2)) as UserRecord);
}

beforeEach(() => {
  secrets = new Map([['welmo_session_token', 'tok-1']]);
  // The store is given a function and not the map, so it can look up the current value of
  // `secrets`.
  secretStorePort.useForTests(mapSecrets(() => secrets));
  SessionToken.resetForTests();
  api = new FakeApi();
  location = new FakeLocation();
  locationPort.useForTests(location);
  chat = new FakeChatRooms();
});

// The ports outlive a single test, so they are put back to keep these fakes from reaching later
// code.
afterEach(() => {
  keyValueBackendPort.reset();
  secretStorePort.reset();
  locationPort.reset();
});

/**
 * The screen receives the same `user` object that the test holds, which is why a test can see a
 * save written into it. `language` sets the provider alone and falls back to the display locale,
 * then to English.
 */
async function open(user: UserRecord, options: { locale?: 'en' | 'ko'; language?: string } = {}) {
  await storeUser(user);
  const localeProvider = new FakeLocaleProvider(options.language ?? options.locale ?? 'en');
  const Screen = () => <SettingsScreen user={user} />;
  const view = renderInStack('MainScreen', Screen, {
    api,
    chatRooms: () => chat,
    locale: options.locale ?? 'en',
    localeProvider: localeProvider as unknown as LocaleProvider,
  });
  // Waiting for the version line makes sure the screen is drawn before a test presses anything.
  await screen.findByText('Welmo v1.0.3');
  return { view, localeProvider };
}

function bar() {
  return screen.getByTestId('message-bar');
}

function barBackground(): string | undefined {
  // Styles may be nested arrays with empty entries, so they are flattened and filtered before
  // merging. Later entries win: a red background followed by a green one gives green.
  const style = [bar().props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style).backgroundColor;
}

/**
 * Has no check-in time, so a test that needs one adds it to a copy. The logout test also compares
 * the stored record with this object as a whole.
 */
const protectedUser = { id: 42, name: 'Mina', email: 'mina@example.com', role: 'user' };

describe('check-in time', () => {
  // Absent and null both fall back to 11:30, seconds are dropped, and '7:5' is padded to 07:05.
  // The saved value has the same form as the one shown.
  it.each([
    ['absent', undefined, '11:30', '11:30'],
    ['null', null, '11:30', '11:30'],
    ['with seconds', '09:00:00', '09:00', '09:00'],
    ['plain', '21:30', '21:30', '21:30'],
    ['single digits', '7:5', '07:05', '07:05'],
  ])('%s stored value shows and saves as HH:MM', async (_n, stored, shown, sent) => {
    const user: UserRecord = userRecord({ ...protectedUser });
    // The undefined row skips this assignment, so the test itself adds no checkin_time key; the
    // null row does set one.
    if (stored !== undefined) (user as { checkin_time: unknown }).checkin_time = stored;
    await open(user);
    expect(screen.getByTestId('checkin-time')).toHaveTextContent(shown);
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('✅ Check-in time has been saved');
    // One save has to reach three places: the request, the record in memory and the stored copy.
    expect(api.calls).toEqual([`updateCheckinTime:42:${sent}`]);
    expect(user.checkin_time).toBe(sent);
    expect(storedUser()?.checkin_time).toBe(sent);
    expect(barBackground()).toBe(Colors.barGreen);
  });

  // '0900' has no colon, 'ab:cd' has no digits and '25:00' has an hour past 23. None of them is
  // replaced by the 11:30 default, so Save has no time to send.
  it.each([['0900'], ['ab:cd'], ['25:00']])('an unreadable %p shows "Select Time" and Save only says so', async (stored) => {
    await open(userRecord({ ...protectedUser, checkin_time: stored }));
    expect(screen.getByTestId('checkin-time')).toHaveTextContent('Select Time');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(bar()).toHaveTextContent('Select Time'));
    expect(api.updateCheckinTime).not.toHaveBeenCalled();
    expect(storedUser()?.checkin_time).toBe(stored);
  });

  it('sends a time chosen in the picker as 07:05', async () => {
    const user: UserRecord = userRecord({ ...protectedUser, checkin_time: '21:30' });
    await open(user);
    fireEvent.press(screen.getByText('Change'));
    // The fields are found by their present values, so both are looked up before either is
    // changed. The hour is awaited because the picker has to open first.
    const hour = await screen.findByDisplayValue('21');
    const minute = screen.getByDisplayValue('30');
    fireEvent.changeText(hour, '7');
    fireEvent.changeText(minute, '5');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('checkin-time')).toHaveTextContent('07:05'));
    // nothing is saved before Save
    expect(api.updateCheckinTime).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('✅ Check-in time has been saved');
    expect(api.calls).toEqual(['updateCheckinTime:42:07:05']);
    expect(user.checkin_time).toBe('07:05');
  });

  it('an hour typed past the end of the day comes back as midnight, not 24', async () => {
    await open(userRecord({ ...protectedUser, checkin_time: '21:30' }));
    fireEvent.press(screen.getByText('Change'));
    // Typing 30 over the hour of 21:30 gives 00:30: the hour falls back to 0 while the untouched
    // minute stays 30.
    fireEvent.changeText(await screen.findByDisplayValue('21'), '30');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('checkin-time')).toHaveTextContent('00:30'));
  });

  // An hour outside 0 to 23 becomes 0, both for 24 and for -1, while a minute that is too high is
  // held at the top of its range, so 75 becomes 59.
  it.each([
    [7, 5, '7:5'],
    [24, 0, '0:0'],
    [23, 75, '23:59'],
    [-1, 3, '0:3'],
  ])('timeFromPicker(%p, %p) → %s', (h, m, expected) => {
    const t = timeFromPicker(h, m);
    // The parts are joined as raw numbers, so the expected text is '7:5' and not the padded form
    // the screen shows.
    expect(`${t.hour}:${t.minute}`).toBe(expected);
  });

  it('cancelling the picker keeps the time', async () => {
    await open(userRecord({ ...protectedUser, checkin_time: '21:30' }));
    fireEvent.press(screen.getByText('Change'));
    fireEvent.changeText(await screen.findByDisplayValue('21'), '6');
    fireEvent.press(screen.getByText('Cancel'));
    // The vanished OK button shows that the dialog has closed, so the next line reads the time
    // that is left after cancelling.
    await waitFor(() => expect(screen.queryByText('OK')).toBeNull());
    expect(screen.getByTestId('checkin-time')).toHaveTextContent('21:30');
  });

  it.each([
    ['en', 'Error: 서버 오류'],
    ['ko', '오류: 서버 오류'],
  ] as const)('a failed save keeps the record and the stored copy (%s)', async (locale, text) => {
    // The server's text is the same in both languages; just the word in front of it is translated.
    api.checkinAnswer = refusedWith('서버 오류');
    const user: UserRecord = userRecord({ ...protectedUser, checkin_time: '08:15' });
    await open(user, { locale });
    fireEvent.press(screen.getByText(locale === 'en' ? 'Change' : '변경'));
    fireEvent.changeText(await screen.findByDisplayValue('08'), '10');
    fireEvent.press(screen.getByText(locale === 'en' ? 'OK' : '확인'));
    await waitFor(() => expect(screen.getByTestId('checkin-time')).toHaveTextContent('10:15'));
    fireEvent.press(screen.getByText(locale === 'en' ? 'Save' : '저장'));
    await screen.findByText(text);
    expect(barBackground()).toBe(Colors.barRed);
    // The record and the stored copy keep 08:15, while the screen keeps the unsaved 10:15 so that
    // the choice is not lost after a failure.
    expect(user.checkin_time).toBe('08:15');
    expect(storedUser()?.checkin_time).toBe('08:15');
    expect(screen.getByTestId('checkin-time')).toHaveTextContent('10:15');
  });

  it('disables both buttons while a save runs', async () => {
    let answer!: (r: Result) => void;
    // The promise stays open and its resolver is kept in `answer`, which holds the save in
    // progress until the test lets it finish.
    api.updateCheckinTime.mockImplementationOnce(() => servedAs('updateCheckinTime', new Promise<Result>((r) => (answer = r))));
    await open(userRecord({ ...protectedUser }));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByTestId('save-checkin-time')).toBeDisabled());
    expect(screen.getByTestId('share-location')).toBeDisabled();
    // While busy, the button shows an empty label with its spinner, so the word cannot be found.
    expect(screen.queryByText('Save')).toBeNull();
    // A press on the other action's disabled button must not start a position read, which shows
    // that the two actions share one busy state.
    fireEvent.press(screen.getByTestId('share-location'));
    expect(location.positionReads).toBe(0);
    // Finishing the save inside act lets the resulting updates render before the button is checked
    // again.
    await act(async () => answer(succeeded({})));
    await waitFor(() => expect(screen.getByTestId('save-checkin-time')).not.toBeDisabled());
    expect(api.updateCheckinTime).toHaveBeenCalledTimes(1);
  });
});

describe('sections by role', () => {
  // A missing role is labelled Volunteer and gets the same sections as a protected user; the
  // guardian sections need the exact role 'guardian'.
  it.each([
    ['guardian', 'Guardian', true],
    ['user', 'General User', false],
    ['volunteer', 'Volunteer', false],
    [undefined, 'Volunteer', false],
  ])('role %p shows %s', async (role, label, guardianSection) => {
    await open(userRecord({ id: 5, name: 'A', email: 'a@example.com', role }));
    expect(screen.getByText(label)).toBeTruthy();
    // queryByText returns null for a missing text, so comparing with null turns presence into a
    // boolean that can be matched against the row.
    expect(screen.queryByText('Guardian Alert Settings') !== null).toBe(guardianSection);
    expect(screen.queryByText('Anomaly Detection Alert') !== null).toBe(guardianSection);
    expect(screen.queryByText('Automatic Location Sending') !== null).toBe(!guardianSection);
    expect(screen.queryByText('Safety Feature') !== null).toBe(!guardianSection);
    // a guardian has no check-in, so no reminder time either
    expect(screen.queryByText('Check-in Time Settings') !== null).toBe(!guardianSection);
    expect(screen.queryByTestId('save-checkin-time') !== null).toBe(!guardianSection);
    expect(screen.getByText('Notification Settings')).toBeTruthy();
    expect(screen.queryByText('Share location in real-time') !== null).toBe(!guardianSection);
    expect(screen.getByText('Location Sharing')).toBeTruthy();
    expect(screen.getByText('Share Location Now')).toBeTruthy();
  });

  it('shows the Korean forms and the fallbacks for missing account fields', async () => {
    // The record is built without a name or email, so the two fallback texts below have to come
    // from somewhere other than this test's input.
    await open(userRecord({ id: 5, role: 'guardian' }), { locale: 'ko' });
    expect(screen.getByText('설정')).toBeTruthy();
    expect(screen.getByText('보호자')).toBeTruthy();
    expect(screen.getByText('Test User')).toBeTruthy();
    expect(screen.getByText('user@example.com')).toBeTruthy();
    expect(screen.getByText('보호자 알림 설정')).toBeTruthy();
    expect(screen.getByText('지금 위치 공유')).toBeTruthy();
  });

  it('the protected user reads the safety notice in Korean too', async () => {
    await open(userRecord({ ...protectedUser }), { locale: 'ko' });
    expect(screen.getByText('자동 위치 전송')).toBeTruthy();
    expect(screen.getByText('안전 기능')).toBeTruthy();
    expect(screen.queryByText('보호자 알림 설정')).toBeNull();
  });
});

describe('language', () => {
  // Reads the state announced to accessibility services, so the tests do not depend on how a
  // selected radio is drawn.
  function checked(label: string): boolean | undefined {
    return screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;
  }

  it('shows 한국어 until the first frame, then the current language', async () => {
    await storeUser(userRecord(protectedUser));
    // Fake timers start after the asynchronous storing and before the render, so the first frame
    // waits until the test moves the clock. open() is not used because it would wait past the
    // state checked here.
    jest.useFakeTimers();
    try {
      renderInStack('MainScreen', () => <SettingsScreen user={userRecord(protectedUser)} />, {
        api,
        localeProvider: new FakeLocaleProvider('en') as unknown as LocaleProvider,
      });
      expect(checked('한국어')).toBe(true);
      expect(checked('English')).toBe(false);
      await act(async () => {
        // Moving the clock by 50 ms is enough to run the first frame, after which the provider's
        // language replaces the initial one.
        await jest.advanceTimersByTimeAsync(50);
      });
      expect(checked('English')).toBe(true);
      expect(checked('한국어')).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers running for later tests.
      jest.useRealTimers();
    }
  });

  it.each([
    ['en', '한국어', 'ko', '언어가 한국어로 변경되었습니다'],
    ['ko', 'English', 'en', 'Language changed to English'],
  ] as const)('from %s, choosing %s sets the locale and says so', async (start, label, code, text) => {
    const { localeProvider } = await open(userRecord({ ...protectedUser }), { locale: start });
    // 한국어 is selected at first whatever the language is. Waiting until the target radio is
    // unchecked means that the press is a real change.
    await waitFor(() => expect(checked(label)).toBe(false));
    fireEvent.press(screen.getByRole('radio', { name: label }));
    expect(localeProvider.chosen).toEqual([code]);
    await waitFor(() => expect(bar()).toHaveTextContent(text));
    expect(checked(label)).toBe(true);
  });
});

describe('logout', () => {
  // Each row closes the dialog in its own way, by the No button or by pressing outside it, and
  // both have to leave the session untouched.
  it.each([
    ['No', (s: typeof screen) => fireEvent.press(s.getByText('No'))],
    ['dismissal', (s: typeof screen) => fireEvent.press(s.getByLabelText('Close modal'))],
  ])('%s leaves everything as it was', async (_n, close) => {
    await open(userRecord({ ...protectedUser }));
    fireEvent.press(screen.getByTestId('logout-button'));
    await screen.findByText('Are you sure you want to logout?');
    close(screen);
    // The checks below wait for the dialog to go, so they describe the state after the choice and
    // not while the question is still open.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(api.logout).not.toHaveBeenCalled();
    expect(storedUser()).toEqual(protectedUser);
    expect(secrets.get('welmo_session_token')).toBe('tok-1');
    expect(screen.getByText('Welmo v1.0.3')).toBeTruthy();
  });

  it('Yes ends the session on the server, forgets token and user, and opens sign-in', async () => {
    await open(userRecord({ ...protectedUser }), { locale: 'ko' });
    fireEvent.press(screen.getByLabelText('로그아웃'));
    const dialog = await screen.findByText('정말 로그아웃하시겠습니까?');
    expect(dialog).toBeTruthy();
    expect(screen.getByText('아니오')).toBeTruthy();
    fireEvent.press(screen.getByText('예'));
    // The sign-in route's text marks the end of the logout, so the token and the user can be
    // checked right after it.
    await screen.findByText('route:EmailAuthScreen');
    // the server is told while the token is still there; its failure does not matter
    expect(api.calls).toEqual(['logout:token=tok-1']);
    expect(secrets.has('welmo_session_token')).toBe(false);
    // The stored user has to be gone as well as the token, even though the fake server refused the
    // logout.
    expect(storedUser()).toBeNull();
    expect(screen.queryByText('Welmo v1.0.3')).toBeNull();
  });
});

describe('location sharing', () => {
  // Takes the label as a parameter because the button is found by its visible text, which differs
  // in Korean.
  async function share(text = 'Share Location Now') {
    fireEvent.press(screen.getByText(text));
  }

  // The count adds both lists: 3 protected users and 2 guardians give 5 chats. With both lists
  // empty the share still succeeds but reports in orange.
  it.each([
    ['nobody', [], [], 'No chats available to share location', Colors.barOrange],
    ['two guardians', [], [1, 2], '📍 Location shared to 2 chat(s)', Colors.barGreen],
    ['three protected users', [3, 4, 5], [], '📍 Location shared to 3 chat(s)', Colors.barGreen],
    ['both', [3, 4, 5], [1, 2], '📍 Location shared to 5 chat(s)', Colors.barGreen],
  ])('with %s', async (_n, managed, guardians, text, colour) => {
    api.managed = succeeded({ managed_users: managed.map((id) => ({ id })) });
    api.guardians = succeeded({ guardians: guardians.map((id) => ({ id })) });
    await open(userRecord({ ...protectedUser }));
    await share();
    await waitFor(() => expect(bar()).toHaveTextContent(text));
    expect(barBackground()).toBe(colour);
    // Compares the messages actually sent with the list sizes, so the number in the bar is not the
    // sole evidence.
    expect(chat.sent).toHaveLength(managed.length + guardians.length);
    // The button has to be usable again once the share has ended.
    expect(screen.getByTestId('share-location')).not.toBeDisabled();
  });

  it('shows the service-off error in Korean', async () => {
    location.serviceEnabled = false;
    await open(userRecord({ ...protectedUser }), { locale: 'ko' });
    await share('지금 위치 공유');
    await waitFor(() => expect(bar()).toHaveTextContent('오류: Exception: 위치 서비스가 비활성화되어 있습니다'));
    expect(barBackground()).toBe(Colors.barRed);
  });

  // Both rows fail before a position is sent, and each has its own text so that the user knows
  // which setting to change.
  it.each([
    ['service off', (l: FakeLocation) => (l.serviceEnabled = false), 'Error: Exception: Location service is disabled'],
    [
      'denied forever',
      (l: FakeLocation) => (l.permission = 'deniedForever'),
      'Error: Exception: Location permission permanently denied. Please enable in settings.',
    ],
  ])('%s: red bar, nothing sent', async (_n, arrange, text) => {
    arrange(location);
    // One guardian is present, so an empty `sent` list is due to the location failure and not to a
    // lack of chats.
    api.guardians = succeeded({ guardians: [{ id: 1 }] });
    await open(userRecord({ ...protectedUser }));
    await share();
    await waitFor(() => expect(bar()).toHaveTextContent(text));
    expect(barBackground()).toBe(Colors.barRed);
    // No permission request is made in either case: the service is off, or the permission has been
    // refused for good.
    expect(location.requests).toBe(0);
    expect(chat.sent).toEqual([]);
    expect(screen.getByTestId('share-location')).not.toBeDisabled();
  });

  it('denied, then granted at the request: shares', async () => {
    // The starting permission is refused but may still be asked for, and the queued answer grants
    // it, so the share continues within the same press.
    location.permission = 'denied';
    location.requestAnswers = ['granted'];
    api.guardians = succeeded({ guardians: [{ id: 1 }] });
    await open(userRecord({ ...protectedUser }));
    await share();
    await waitFor(() => expect(bar()).toHaveTextContent('📍 Location shared to 1 chat(s)'));
    // The room name joins the guardian's id 1 and the user's id 42, and the sender is the user.
    // The whole object is compared, so an added field would fail the test too.
    expect(chat.sent[0]).toEqual({
      roomId: 'chat_1_42',
      senderId: 42,
      message: '📍 My current location\nhttps://www.google.com/maps?q=37.5,127.0',
    });
  });

  it('a failed send stops with the red bar and no count', async () => {
    api.managed = succeeded({ managed_users: [{ id: 3 }, { id: 4 }] });
    // The second send fails after the first has gone through, so one message remains sent. The bar
    // then shows the error and not a partial count.
    chat.failSendAt = 2;
    await open(userRecord({ ...protectedUser }));
    await share();
    await waitFor(() => expect(bar()).toHaveTextContent('Error: [chat] write refused'));
    expect(barBackground()).toBe(Colors.barRed);
    expect(chat.sent).toHaveLength(1);
  });

  it('disables Save and Share while a share runs', async () => {
    let arrive!: (c: { latitude: number; longitude: number }) => void;
    // Holds the share at the position read until `arrive` is called. The spy sits on this test's
    // own FakeLocation, which beforeEach replaces for the next test.
    jest.spyOn(location, 'getCurrentPosition').mockImplementation(() => new Promise((r) => (arrive = r)));
    await open(userRecord({ ...protectedUser }));
    await share();
    await waitFor(() => expect(screen.getByTestId('share-location')).toBeDisabled());
    expect(screen.getByTestId('save-checkin-time')).toBeDisabled();
    // The search is limited to the button, whose label gives way to the spinner while a share
    // runs.
    expect(within(screen.getByTestId('share-location')).queryByText('Share Location Now')).toBeNull();
    // The reverse of the save test above: a running share has to block Save, so no update may
    // reach the server.
    fireEvent.press(screen.getByTestId('save-checkin-time'));
    expect(api.updateCheckinTime).not.toHaveBeenCalled();
    await act(async () => arrive({ latitude: 1, longitude: 2 }));
    // No managed users or guardians were set, so the released position leads to the orange notice.
    // That too ends the busy state, and Save is enabled again.
    await waitFor(() => expect(bar()).toHaveTextContent('No chats available to share location'));
    expect(screen.getByTestId('save-checkin-time')).not.toBeDisabled();
  });
});
