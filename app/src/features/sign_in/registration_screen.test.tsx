/*
 * Tests the registration form through the rendered screen: fields are filled, the button is
 * pressed, and the checks look at the arguments given to a fake API, at the stored user and token,
 * and at the route shown next. Before each test the storage, secret, push and locale ports get
 * fakes, so nothing carries over from one test to another. A test then builds its API with fakeApi
 * and mounts the screen with show. The first group passes route params; the second passes none and
 * prepares the address, role and session id in storage instead.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { resetPreferencesForTests } from '../../platform/preferences';
import { pushPort } from '../../platform/push';
import { secretStorePort } from '../../platform/secret_store';
import { withPushToken } from '../../testing/fake_push';
import { mapSecrets } from '../../testing/fake_secrets';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { LocalStorage } from '../../services/local_storage';
import { NotificationService } from '../../services/notification_service';
import { SessionToken } from '../../api/session_token';
import { deviceLocalePort } from '../../platform/device_locale';
import { RegistrationDraftStore } from '../../services/registration_draft';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { RegistrationScreen } from './registration_screen';
import type { RootStackParamList } from '../routes';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

/**
 * Filled by the console.log spy, one entry per call with the arguments joined by spaces, so
 * toContain has to match a whole message.
 */
let logs: string[];
/**
 * The map behind the fake secret store, replaced before each test.
 */
let secrets: Map<string, string>;


/**
 * Differs from what the form sends: the role is volunteer while the form starts at user. A stored
 * copy equal to this must therefore come from the server's answer, and the null phone would reveal
 * a dropped field.
 */
const serverUser = { id: 21, name: 'Jisoo', email: 'j@x.y', role: 'volunteer', checkin_time: '09:00', phone: null };

type Registered = ApiResult<AnswerOf<'completeRegistration'>>;

/**
 * Only the registration answer varies between tests; both uploads that follow it succeed. The same
 * answer is given however often the form is submitted.
 */
function fakeApi(answer: Registered = answerOf('completeRegistration', { user: serverUser, token: 'sess-reg-777' })) {
  return {
    completeRegistration: jest.fn(async (): Promise<ApiResult<AnswerOf<'completeRegistration'>>> => answer),
    updateFcmToken: jest.fn(async (): Promise<ApiResult<AnswerOf<'updateFcmToken'>>> => answerOf('updateFcmToken', {})),
    updateTimezone: jest.fn(async (): Promise<ApiResult<AnswerOf<'updateTimezone'>>> => answerOf('updateTimezone', {})),
  };
}

/**
 * The params are typed loosely and cast, so that a test can pass a session id as text or no params
 * at all. The default id 41 returns as the last argument in the expectations below.
 */
async function show(api: ReturnType<typeof fakeApi>, params: object = { sessionId: 41, email: ' j@x.y ' }) {
  renderInStack('RegistrationScreen', RegistrationScreen, { api, params: params as RootStackParamList['RegistrationScreen'] });
  // icon fonts finish loading after the first frame
  await act(async () => {});
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Finds the button by its label, so it works only while no request is running: the label gives way
 * to a spinner then. The async act lets the promises started by the press settle before the
 * checks.
 */
const submit = () => act(async () => fireEvent.press(screen.getByText('가입 완료')));

// The order matters: the old state is reset first, then the memory backend is installed, and only
// then is LocalStorage initialised on top of it.
beforeEach(async () => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  secrets = new Map();
  secretStorePort.useForTests(mapSecrets(() => secrets));
  SessionToken.resetForTests();
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  keyValueBackendPort.useForTests(new MemoryBackend());
  await LocalStorage.init();
  NotificationService.resetForTests();
  // No push token by default; a test that needs one sets it before mounting the screen.
  await withPushToken(null);
  deviceLocalePort.useForTests({ primaryLanguageTag: () => 'ko-KR', timeZone: () => 'Asia/Seoul' });
});

// Puts the real console.log back and releases the fake ports, so later tests do not inherit them.
afterEach(() => {
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  pushPort.reset();
  secretStorePort.reset();
  deviceLocalePort.reset();
});

describe('RegistrationScreen', () => {
  it('shows its Korean form with the address from sign-in', async () => {
    await show(fakeApi());
    for (const text of ['회원가입', '추가 정보를 입력해주세요', ' j@x.y ', '가입 완료']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: '역할: 일반 사용자' })).toBeTruthy();
  });

  it('asks for a name before sending anything', async () => {
    const api = fakeApi();
    await show(api);
    await submit();
    // The screen takes this colour from Colors.red; the literal pins its value and shows that the
    // text is styled as an error.
    expect(screen.getByText('이름을 입력해주세요')).toHaveStyle({ color: '#B91C1C' });
    expect(api.completeRegistration).not.toHaveBeenCalled();
  });

  it('sends empty phone and region as none and the name as typed', async () => {
    const api = fakeApi();
    await show(api);
    // Three spaces are enough to pass, because the form refuses only the exactly empty name and
    // does not trim.
    type('name-field', '   ');
    await submit();
    expect(api.completeRegistration).toHaveBeenCalledWith('   ', null, null, 'user', 41);
  });

  it('sends the filled fields and the volunteer role', async () => {
    const api = fakeApi();
    await show(api);
    type('name-field', 'Jisoo');
    type('phone-field', '010-1111-2222');
    type('region-field', '부산');
    fireEvent.press(screen.getByTestId('role-field'));
    // The option is awaited because the list has to open after the press on the field.
    await act(async () => fireEvent.press(await screen.findByText('자원봉사자')));
    expect(screen.getByRole('button', { name: '역할: 자원봉사자' })).toBeTruthy();
    await submit();
    expect(api.completeRegistration).toHaveBeenCalledWith('Jisoo', '010-1111-2222', '부산', 'volunteer', 41);
  });

  it('stores the server user unchanged, keeps the session token and opens the tab frame', async () => {
    await withPushToken('push-tok-9');
    const api = fakeApi();
    await show(api);
    type('name-field', 'Jisoo');
    await submit();
    expect(await screen.findByText('route:MainScreen')).toBeTruthy();
    expect(LocalStorage.getUser()).toEqual(serverUser);
    expect(await SessionToken.get()).toBe('sess-reg-777');
    // 21 is the id from the server's user, not the session id 41. The wait is there because the
    // upload may end after the route has changed.
    await waitFor(() => expect(api.updateFcmToken).toHaveBeenCalledWith(21, 'push-tok-9', 'fcm'));
    expect(logs).toContain('✅ FCM token sent to server');
    // The device's zone right away, as sign-in sends it: the first reminder comes at the local hour.
    await waitFor(() => expect(api.updateTimezone).toHaveBeenCalledWith(21, 'Asia/Seoul'));
    // Neither the session token nor the push token may appear in the log.
    expect(logs.join('\n')).not.toMatch(/sess-reg-777|push-tok-9/);
  });

  it('skips the token upload without a push token', async () => {
    const api = fakeApi();
    await show(api);
    type('name-field', 'Jisoo');
    await submit();
    await screen.findByText('route:MainScreen');
    // Waiting for this message first gives the check below its meaning: by then the upload has
    // been decided against, not merely not reached.
    await waitFor(() => expect(logs).toContain('⚠️ FCM token not available yet'));
    expect(api.updateFcmToken).not.toHaveBeenCalled();
  });

  // Each row pairs an answer with the text the form must show. A refusal with a reason shows that
  // reason, an empty one falls back to the fixed text, and an answer lacking user and token counts
  // as a failure as well.
  it.each([
    [refusedWith('세션이 만료되었습니다'), '세션이 만료되었습니다'],
    [refusedWith(''), '등록 실패'],
    // the server's reason, from the refusal's body
    [refusedWith('이름이 너무 깁니다.'), '이름이 너무 깁니다.'],
    [refusedWith(''), '등록 실패'],
    [answerOf('completeRegistration', {}), '등록 실패'],
  ] as [Registered, string][])('keeps the form and shows the failure for %j', async (answer, text) => {
    const api = fakeApi(answer);
    await show(api);
    type('name-field', 'Jisoo');
    type('phone-field', '010');
    await submit();
    expect(screen.getByText(text)).toHaveStyle({ color: '#B91C1C' });
    expect(screen.getByDisplayValue('Jisoo')).toBeTruthy();
    expect(screen.getByDisplayValue('010')).toBeTruthy();
    expect(LocalStorage.getUser()).toBeNull();
    // The button must work again after a failure, so a second press sends a second request.
    await submit();
    expect(api.completeRegistration).toHaveBeenCalledTimes(2);
  });

  it('shows a spinner and takes no second press while the request runs', async () => {
    // Assigned when the mocked call creates its promise; until finish is called the request stays
    // open and the busy state can be examined.
    let finish!: (r: Registered) => void;
    const api = fakeApi();
    api.completeRegistration.mockImplementation(() => new Promise<Registered>((r) => (finish = r)));
    await show(api);
    type('name-field', 'J');
    fireEvent.press(screen.getByText('가입 완료'));
    expect(await screen.findByTestId('register-busy')).toBeTruthy();
    // Pressed by test id this time, since the label is not on screen while the spinner is.
    fireEvent.press(screen.getByTestId('register-button'));
    expect(api.completeRegistration).toHaveBeenCalledTimes(1);
    await act(async () => finish(refusedWith('')));
    expect(screen.getByText('가입 완료')).toBeTruthy();
  });

  // Text '57' must reach the API as the number 57.
  it('reads a session id that came back from the address as text', async () => {
    const api = fakeApi();
    await show(api, { sessionId: '57', email: 'j@x.y' });
    type('name-field', 'J');
    await submit();
    expect(api.completeRegistration).toHaveBeenCalledWith('J', null, null, 'user', 57);
  });
});

describe('RegistrationScreen after sign-in (nothing in the address)', () => {
  // The guardian row shows that the draft overrides the form's default; the user row has the same
  // value as that default.
  it.each([
    ['guardian', '보호자', 'guardian'],
    ['user', '일반 사용자', 'user'],
  ])('the role chosen at sign-in (%s) is preselected and sent', async (chosen, label, sent) => {
    // Both have to be stored before the screen mounts, because the draft is loaded once on
    // arrival.
    await LocalStorage.saveSessionId(77);
    await RegistrationDraftStore.save({ email: 'new@x.y', role: chosen });
    const api = fakeApi(answerOf('completeRegistration', { user: { ...serverUser, role: sent }, token: 't' }));
    await show(api, {});
    // The draft arrives asynchronously and sets address and role in one callback, so once the
    // address is visible the role can be checked without waiting.
    expect(await screen.findByText('new@x.y')).toBeTruthy();
    expect(screen.getByRole('button', { name: `역할: ${label}` })).toBeTruthy();
    type('name-field', 'Jisoo');
    await submit();
    expect(api.completeRegistration).toHaveBeenCalledWith('Jisoo', null, null, sent, 77);
    expect(await screen.findByText('route:MainScreen')).toBeTruthy();
    expect(LocalStorage.getUser()?.role).toBe(sent);
    // A completed registration must also remove the draft.
    expect(await RegistrationDraftStore.load()).toBeNull();
  });
});
