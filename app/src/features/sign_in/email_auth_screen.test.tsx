/*
 * Runs the e-mail sign-in screen against a fake api and in-memory stores, from the address step
 * through the code step to either the main screen or registration. The helpers below take the
 * screen from one step to the next, so a test calls them in that order: show, a role choice if
 * needed, the code request, the verification. Results are read from the screen, the calls on the
 * api, the stored data and the captured log lines. Some upload tests skip the screen and call
 * sendDeviceDetails directly.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { deviceLocalePort } from '../../platform/device_locale';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { resetPreferencesForTests } from '../../platform/preferences';
import { pushPort } from '../../platform/push';
import { secretStorePort } from '../../platform/secret_store';
import { withPushToken } from '../../testing/fake_push';
import { mapSecrets } from '../../testing/fake_secrets';
import { FailureTexts, type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { LocalStorage } from '../../services/local_storage';
import { NotificationService } from '../../services/notification_service';
import { SessionToken } from '../../api/session_token';
import { MemoryBackend } from '../../testing/memory_backend';
import { RegistrationDraftStore } from '../../services/registration_draft';
import { renderInStack } from '../../testing/render';
import { sendDeviceDetails } from '../../services/session';
import { EmailAuthScreen } from './email_auth_screen';
import { answerOf, fakeApi as wholeApi, type AnswerOf } from '../../testing/fake_api';

/**
 * Filled by the console spy in beforeEach, one joined string per call, so tests can check what was
 * logged and what must never be.
 */
let logs: string[];
let backend: MemoryBackend;
let secrets: Map<string, string>;


interface Deferred {
  promise: Promise<ApiResult>;
  resolve(r: ApiResult): void;
}
/**
 * Gives a test control over when a request ends. The executor runs inside the Promise constructor,
 * so resolve is already assigned when the function returns, which is why the non-null mark holds.
 */
function deferred(): Deferred {
  let resolve!: (r: ApiResult) => void;
  const promise = new Promise<ApiResult>((r) => (resolve = r));
  return { promise, resolve };
}

type Verified = ApiResult<AnswerOf<'verifyAuthCode'>>;

/**
 * Each call succeeds by default except verification, which gives the answer passed in. The extra
 * mocks are spread last, so they replace a default of the same name.
 */
function fakeApi(verify: Verified, extra: Record<string, jest.Mock> = {}) {
  return {
    requestAuthCode: jest.fn(async (): Promise<ApiResult<AnswerOf<'requestAuthCode'>>> => answerOf('requestAuthCode', { message: 'sent' })),
    verifyAuthCode: jest.fn(async (): Promise<ApiResult<AnswerOf<'verifyAuthCode'>>> => verify),
    updateFcmToken: jest.fn(async (): Promise<ApiResult<AnswerOf<'updateFcmToken'>>> => answerOf('updateFcmToken', {})),
    updateTimezone: jest.fn(async (): Promise<ApiResult<AnswerOf<'updateTimezone'>>> => answerOf('updateTimezone', {})),
    ...extra,
  };
}

/**
 * Stands in for the registration screen and prints the params it was given. JSON.stringify of
 * undefined gives undefined, so a visit without params reads 'registration:undefined'.
 */
function RegistrationProbe({ route }: { route: { params: unknown } }) {
  return <Text>{`registration:${JSON.stringify(route.params)}`}</Text>;
}

async function show(api: ReturnType<typeof fakeApi>) {
  renderInStack('EmailAuthScreen', EmailAuthScreen, {
    api,
    routes: { RegistrationScreen: RegistrationProbe },
  });
  // icon fonts finish loading after the first frame
  await act(async () => {});
}

/**
 * Waits for the 'Verify Code' button, so it fits requests that succeed; after a refusal that text
 * does not appear and the wait fails.
 */
async function requestCodeFor(email: string) {
  fireEvent.changeText(screen.getByTestId('email-field'), email);
  await act(async () => fireEvent.press(screen.getByText('Request Code')));
  await screen.findByText('Verify Code');
}

/**
 * Presses the button and stops there. The caller checks where the answer led, since the same press
 * may end on the main screen, on registration or on an error.
 */
async function verifyWith(code: string) {
  fireEvent.changeText(screen.getByTestId('code-field'), code);
  await act(async () => fireEvent.press(screen.getByText('Verify Code')));
}

/**
 * The closing check makes sure the list of roles is gone again, so a later press or text query
 * does not meet a leftover option.
 */
async function chooseRole(label: 'User' | 'Guardian') {
  fireEvent.press(screen.getByTestId('role-field'));
  await act(async () => fireEvent.press(await screen.findByText(label)));
  expect(screen.queryByText(label)).toBeNull();
}

/**
 * Leaves the token key out altogether when none is given, so the answer looks like one without a
 * token and not like one with an undefined token.
 */
const existing = (user: Record<string, unknown>, token?: string): Verified => answerOf('verifyAuthCode', { new_user: false, user, ...(token ? { token } : {}) });

// Order matters here: the fake stores are put in place before LocalStorage.init reads from them,
// and the log spy comes first so that setup output is caught as well.
beforeEach(async () => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  secrets = new Map();
  secretStorePort.useForTests(mapSecrets(() => secrets));
  SessionToken.resetForTests();
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  backend = new MemoryBackend();
  keyValueBackendPort.useForTests(backend);
  await LocalStorage.init();
  NotificationService.resetForTests();
  // No push token is the default; tests that need one call withPushToken again with a value.
  await withPushToken(null);
  // A fixed language and zone keep the expected texts and the uploaded zone independent of the
  // machine that runs the tests.
  deviceLocalePort.useForTests({ primaryLanguageTag: () => 'en-US', timeZone: () => 'Europe/Berlin' });
});

afterEach(() => {
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  pushPort.reset();
  secretStorePort.reset();
  deviceLocalePort.reset();
});

describe('EmailAuthScreen, address step', () => {
  it('shows the address step first', async () => {
    await show(fakeApi(existing({ id: 1 })));
    expect(screen.getByText('Welmo')).toBeTruthy();
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    expect(screen.getByTestId('role-field')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select Role: User' })).toBeTruthy();
    expect(screen.queryByTestId('code-field')).toBeNull();
    expect(screen.getByText('Request Code')).toBeTruthy();
  });

  // The spaces around the address are deliberate: they pass the address check and reach the server
  // unchanged.
  it('sends the address as typed and moves to the code step', async () => {
    const api = fakeApi(existing({ id: 1 }));
    await show(api);
    await requestCodeFor('  someone@example.com ');
    expect(api.requestAuthCode).toHaveBeenCalledWith('  someone@example.com ');
    expect(screen.getByTestId('code-field').props.maxLength).toBe(6);
    expect(screen.queryByTestId('role-field')).toBeNull();
    expect(screen.getByTestId('email-field').props.editable).toBe(false);
  });

  // Covers markup, a display name around an address, a domain without a dot, a missing at sign and
  // a blank. The check happens before any request, so the mock must stay uncalled.
  it.each(['<b>x</b>@ux.test', 'Ann <ann@ux.test>', 'a@b', 'no-at-sign', ' '])('refuses %p with a message and asks the server nothing', async (email) => {
    const api = fakeApi(existing({ id: 1 }));
    await show(api);
    fireEvent.changeText(screen.getByTestId('email-field'), email);
    await act(async () => fireEvent.press(screen.getByText('Request Code')));
    expect(screen.getByText('Please enter a valid e-mail address.')).toBeTruthy();
    expect(api.requestAuthCode).not.toHaveBeenCalled();
    expect(screen.queryByTestId('code-field')).toBeNull();
  });

  // The answer is held back to keep the screen busy. The second press goes through the testID
  // because the label has been replaced by the spinner.
  it('shows a spinner in place of the label and ignores presses while the request runs', async () => {
    const pending = deferred();
    const api = fakeApi(existing({ id: 1 }), { requestAuthCode: jest.fn(() => pending.promise) });
    await show(api);
    fireEvent.changeText(screen.getByTestId('email-field'), 'a@b.c');
    fireEvent.press(screen.getByText('Request Code'));
    expect(await screen.findByTestId('auth-busy')).toBeTruthy();
    expect(screen.queryByText('Request Code')).toBeNull();
    fireEvent.press(screen.getByTestId('auth-button'));
    // Still one call after two presses.
    expect(api.requestAuthCode).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(succeeded({})));
    expect(screen.getByText('Verify Code')).toBeTruthy();
  });

  // Four kinds of failure text: words from the server shown as they are, a general message when
  // the server gives none, an unreachable failure put into the screen's language, and a Korean
  // rate limit message shown in English with its number of minutes kept.
  it.each([
    [refusedWith('잠시 후 다시 시도하세요'), '잠시 후 다시 시도하세요'],
    [refusedWith(''), 'Failed to request authentication code'],
    // a Korean device is answered in Korean, but this screen speaks English
    [refusedWith(FailureTexts.unreachable.ko, 'unreachable'), FailureTexts.unreachable.en],
    [refusedWith('시도가 너무 많습니다. 1분 후에 다시 시도해 주세요.'), 'Too many attempts. Please try again in 1 minute.'],
  ] as [ApiResult, string][])('stays on the address step and shows the failure %j', async (answer, text) => {
    const api = fakeApi(existing({ id: 1 }), { requestAuthCode: jest.fn(async () => answer) });
    await show(api);
    fireEvent.changeText(screen.getByTestId('email-field'), 'a@b.c');
    await act(async () => fireEvent.press(screen.getByText('Request Code')));
    const error = screen.getByText(text);
    expect(error).toHaveStyle({ color: '#B91C1C' });
    expect(screen.getByText('Request Code')).toBeTruthy();
    expect(screen.queryByTestId('code-field')).toBeNull();
  });
});

describe('EmailAuthScreen, verification', () => {
  // Leaving new_user out or sending null counts the same as true, so it takes an explicit false to
  // sign in an existing account.
  it.each([
    ['missing', { session_id: 41 }],
    ['null', { new_user: null, session_id: 41 }],
    ['true', { new_user: true, session_id: 41 }],
  ])('treats new_user %s as a new account', async (_label, data) => {
    const api = fakeApi(answerOf('verifyAuthCode', data));
    await show(api);
    await requestCodeFor(' new@example.com ');
    await verifyWith('123456');
    // The code is verified against the address exactly as it was typed, spaces included, while the
    // draft checked below holds it trimmed.
    expect(api.verifyAuthCode).toHaveBeenCalledWith(' new@example.com ', '123456');
    // Nothing goes in the params (the web address); registration finds it in the store.
    expect(await screen.findByText('registration:undefined')).toBeTruthy();
    // The session id from the answer is kept for registration. No user is stored and no zone is
    // uploaded yet, since at this point there is no account to attach them to.
    expect(LocalStorage.getSessionId()).toBe(41);
    expect(await RegistrationDraftStore.load()).toEqual({ email: 'new@example.com', role: 'user' });
    expect(LocalStorage.getUser()).toBeNull();
    expect(api.updateTimezone).not.toHaveBeenCalled();
  });

  it('stores an existing user and opens the tab frame', async () => {
    const api = fakeApi(existing({ id: 7, name: 'Mina', email: 'm@x.y', role: 'user', checkin_time: '09:00' }));
    await show(api);
    await requestCodeFor('m@x.y');
    await verifyWith('654321');
    expect(await screen.findByText('route:MainScreen')).toBeTruthy();
    expect(LocalStorage.getUser()).toEqual({ id: 7, name: 'Mina', email: 'm@x.y', role: 'user', checkin_time: '09:00' });
    // This answer carried no session id, so none is stored; the id belongs to the path that leads
    // to registration.
    expect(LocalStorage.getSessionId()).toBeNull();
  });

  // The choice made on the screen wins over the role in the server's record. In the first row the
  // server says 'user', Guardian is picked, and 'guardian' is stored; the last row shows the role
  // being filled in when the server sends none.
  it.each([
    ['Guardian', 'user', 'guardian'],
    ['User', 'guardian', 'user'],
    ['User', undefined, 'user'],
  ] as const)('stores the chosen role %s over the server role %s', async (choice, serverRole, stored) => {
    const api = fakeApi(existing({ id: 3, name: 'K', ...(serverRole ? { role: serverRole } : {}) }));
    await show(api);
    await chooseRole(choice);
    expect(screen.getByRole('button', { name: `Select Role: ${choice}` })).toBeTruthy();
    await requestCodeFor('k@x.y');
    await verifyWith('111111');
    await screen.findByText('route:MainScreen');
    expect(LocalStorage.getUser()).toEqual({ id: 3, name: 'K', role: stored });
  });

  // The token has one home. It must be readable through SessionToken and present in the secret
  // store, but absent from the stored user record and from the log.
  it('keeps the session token in the secret store and never prints it', async () => {
    const api = fakeApi(existing({ id: 3 }, 'session-secret-xyz'));
    await show(api);
    await requestCodeFor('k@x.y');
    await verifyWith('111111');
    await screen.findByText('route:MainScreen');
    expect(await SessionToken.get()).toBe('session-secret-xyz');
    expect([...secrets.values()]).toContain('session-secret-xyz');
    // Looks at the raw stored text and not at the parsed user, so a token tucked into any field of
    // the record would be found.
    expect(backend.data.get('user')).not.toContain('session-secret-xyz');
    expect(logs.join('\n')).not.toContain('session-secret-xyz');
  });

  // The last two rows are successful answers that lack what the next step needs: an existing
  // account without a user, and a new one without a session id. Both count as a failed sign-in.
  it.each([
    [refusedWith('인증 코드가 올바르지 않습니다'), '인증 코드가 올바르지 않습니다'],
    [refusedWith(''), 'Authentication failed'],
    [answerOf('verifyAuthCode', { new_user: false }), 'Authentication failed'],
    [answerOf('verifyAuthCode', { new_user: true }), 'Authentication failed'],
  ] as [Verified, string][])('stays on the code step for %j', async (answer, text) => {
    const api = fakeApi(answer);
    await show(api);
    await requestCodeFor('k@x.y');
    await verifyWith('999999');
    expect(screen.getByText(text)).toHaveStyle({ color: '#B91C1C' });
    // The typed code stays in the field after a failure, so the second press below can send it
    // again without retyping.
    expect(screen.getByDisplayValue('999999')).toBeTruthy();
    expect(screen.getByText('Verify Code')).toBeTruthy();
    expect(LocalStorage.getUser()).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Verify Code')));
    expect(api.verifyAuthCode).toHaveBeenCalledTimes(2);
  });
});

describe('uploads after sign-in', () => {
  it('sends the push token, then the device zone', async () => {
    await withPushToken('push-tok-abc');
    const api = fakeApi(existing({ id: 12 }));
    await show(api);
    await requestCodeFor('k@x.y');
    await verifyWith('111111');
    await screen.findByText('route:MainScreen');
    // The main screen can appear before the uploads are done, so the test has to wait for the zone
    // call before it looks at the details.
    await waitFor(() => expect(api.updateTimezone).toHaveBeenCalled());
    expect(api.updateFcmToken).toHaveBeenCalledWith(12, 'push-tok-abc', 'fcm');
    expect(api.updateTimezone).toHaveBeenCalledWith(12, 'Europe/Berlin');
    // Jest numbers calls across all mocks with one counter, so a lower number means the token was
    // sent before the zone.
    expect(api.updateFcmToken.mock.invocationCallOrder[0]).toBeLessThan(api.updateTimezone.mock.invocationCallOrder[0]);
    expect(logs).toContain('✅ FCM token sent to server');
    expect(logs).toContain('✅ Timezone sent to server: Europe/Berlin');
    // The abbreviation and the hours are matched by pattern because they may differ by machine and
    // season; the zone name is fixed.
    expect(logs.some((l) => /^🌍 Device timezone: \S+ \(offset: -?\d+h\) -> Europe\/Berlin$/.test(l))).toBe(true);
    expect(logs.join('\n')).not.toContain('push-tok-abc');
  });

  it('still sends the zone without a push token', async () => {
    const api = fakeApi(existing({ id: 12 }));
    // Called without a screen: the upload needs just the api and a user id.
    await sendDeviceDetails(wholeApi(api), 12);
    expect(api.updateFcmToken).not.toHaveBeenCalled();
    expect(api.updateTimezone).toHaveBeenCalledWith(12, 'Europe/Berlin');
    // arrayContaining ignores order and allows other lines, so further log output does not break
    // this test.
    expect(logs).toEqual(
      expect.arrayContaining(['⚠️ FCM token not available yet', '✅ Timezone sent to server: Europe/Berlin']),
    );
  });

  // getTimezoneOffset counts minutes from local time to UTC, so -570 means 9.5 hours ahead of UTC.
  // The log shows 9 whole hours, and the zone chosen for that is Asia/Seoul.
  it('falls back to the offset table when the platform has no zone', async () => {
    deviceLocalePort.useForTests({ primaryLanguageTag: () => 'en-US', timeZone: () => null });
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-570);
    const api = fakeApi(existing({ id: 4 }));
    await sendDeviceDetails(wholeApi(api), 4);
    expect(api.updateTimezone).toHaveBeenCalledWith(4, 'Asia/Seoul');
    expect(logs.some((l) => l.startsWith('🌍 Device timezone: ') && l.endsWith('(offset: 9h) -> Asia/Seoul'))).toBe(true);
  });

  // A refusal is an ordinary resolved answer, not a thrown error, so its text has to be read from
  // the result to reach the log.
  it('prints a refused zone upload', async () => {
    const api = fakeApi(existing({ id: 4 }), {
      updateTimezone: jest.fn(async () => refusedWith('타임존 업데이트 실패')),
    });
    await sendDeviceDetails(wholeApi(api), 4);
    expect(logs).toContain('❌ Failed to send timezone: 타임존 업데이트 실패');
  });

  // The token upload is held open while the sign-in screen is replaced by the main screen. The
  // zone has to wait for that answer and then still go out, even though the answer is a refusal.
  it('keeps going after the screen is gone', async () => {
    await withPushToken('push-tok-abc');
    const token = deferred();
    const api = fakeApi(existing({ id: 5 }), { updateFcmToken: jest.fn(() => token.promise) });
    await show(api);
    await requestCodeFor('k@x.y');
    await verifyWith('111111');
    await screen.findByText('route:MainScreen');
    expect(api.updateTimezone).not.toHaveBeenCalled();
    await act(async () => token.resolve(refusedWith('')));
    await waitFor(() => expect(api.updateTimezone).toHaveBeenCalledWith(5, 'Europe/Berlin'));
    expect(logs).toContain('✅ FCM token sent to server');
  });
});

describe('EmailAuthScreen, the code step', () => {
  // The role is picked on the address step, two steps before registration reads it from the draft,
  // so it has to survive the code step.
  it('a guardian choice is kept for registration', async () => {
    const api = fakeApi(answerOf('verifyAuthCode', { new_user: true, session_id: 9 }));
    await show(api);
    await chooseRole('Guardian');
    await requestCodeFor('g@example.com');
    await verifyWith('123456');
    await screen.findByText('registration:undefined');
    expect(await RegistrationDraftStore.load()).toEqual({ email: 'g@example.com', role: 'guardian' });
  });

  it('"Resend code" asks again after a short wait and says a new code is coming', async () => {
    jest.useFakeTimers();
    try {
      const api = fakeApi(refusedWith('Too many wrong codes. Request a new code.'));
      await show(api);
      await requestCodeFor('m@x.y');
      await verifyWith('000000');
      expect(screen.getByText('Too many wrong codes. Request a new code.')).toBeTruthy();
      // Right after a code was sent the link waits, showing how long.
      expect(screen.getByText('Resend code (30 s)')).toBeTruthy();
      // A press during the countdown does nothing: the count stays at the one request that opened
      // the code step.
      fireEvent.press(screen.getByTestId('resend-code'));
      expect(api.requestAuthCode).toHaveBeenCalledTimes(1);
      // Moves the clock one second at a time, each in its own act, so that React can redraw and
      // start the next tick before the following second.
      for (let i = 0; i < 30; i++) await act(async () => jest.advanceTimersByTime(1000));
      await act(async () => fireEvent.press(screen.getByText('Resend code')));
      expect(api.requestAuthCode).toHaveBeenCalledTimes(2);
      expect(api.requestAuthCode).toHaveBeenLastCalledWith('m@x.y');
      // A successful resend also clears the old error and empties the code field, because the
      // earlier code is of no more use.
      expect(screen.getByText('A new code is on its way. Use the newest one.')).toBeTruthy();
      expect(screen.queryByText('Too many wrong codes. Request a new code.')).toBeNull();
      expect(screen.getByTestId('code-field').props.value).toBe('');
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would carry over into later
      // tests and their waits would hang.
      jest.useRealTimers();
    }
  });

  it('a refused resend shows the server\'s words (its wait included)', async () => {
    const api = fakeApi(refusedWith('x'));
    await show(api);
    await requestCodeFor('m@x.y');
    // Set after the first request has succeeded, so the code step is reached normally and just the
    // following request is refused.
    api.requestAuthCode.mockResolvedValue(refusedWith('Too many attempts. Please wait 9 minutes and try again.'));
    // The wait of the app's own is over by now in a real run; here it is skipped by a new render.
    await act(async () => fireEvent.press(screen.getByTestId('different-email')));
    await requestCodeForExpectingFailure('m@x.y');
    expect(screen.getByText('Too many attempts. Please wait 9 minutes and try again.')).toBeTruthy();
  });

  // Going back unlocks the address, which is read-only during the code step, and removes the code
  // field.
  it('"Use a different e-mail" opens the address field again', async () => {
    const api = fakeApi(refusedWith('The code has expired. Request a new code.'));
    await show(api);
    await requestCodeFor('wrong@x.y');
    expect(screen.getByTestId('email-field').props.editable).toBe(false);
    fireEvent.press(screen.getByText('Use a different e-mail'));
    expect(screen.getByTestId('email-field').props.editable).toBe(true);
    expect(screen.queryByTestId('code-field')).toBeNull();
    expect(screen.getByText('Request Code')).toBeTruthy();
    // The new address is requested straight away, without waiting out the countdown on the resend
    // link.
    await requestCodeFor('right@x.y');
    expect(api.requestAuthCode).toHaveBeenLastCalledWith('right@x.y');
  });
});

/**
 * Same steps as requestCodeFor but without waiting for the code step, which a refused request does
 * not reach. The caller checks the message instead.
 */
async function requestCodeForExpectingFailure(email: string) {
  fireEvent.changeText(screen.getByTestId('email-field'), email);
  await act(async () => fireEvent.press(screen.getByText('Request Code')));
}
