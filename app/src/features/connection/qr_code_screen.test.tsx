/*
 * Checks QRCodeScreen from stored user to drawn code, with the server call replaced by a fake that
 * returns a chosen answer. Each test stores its user before rendering, because the screen asks for
 * a code as soon as it opens. The outcomes covered are a code, a refusal or empty answer, an
 * answer lacking its code, and the demonstration code. Console output is captured in logs, so
 * tests can tell a reported failure from a silent one.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import type { RootScreenProps } from '../routes';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { shownMessage } from '../../testing/message_bar_probe';
import { answerOf, type AnswerOf } from '../../testing/fake_api';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { QRCodeScreen } from './qr_code_screen';

/**
 * Lines written through console.log during the current test, each with its arguments joined by
 * spaces.
 */
let logs: string[];

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

// Runs after failed tests too, so fake timers, the console spy and the stored user cannot leak
// into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetStoredUser();
});

/**
 * Only the one call the screen makes is faked. It is a jest.fn so that tests can check how often
 * it was asked and for which user id.
 */
function fakeApi(answer: ApiResult<AnswerOf<'generateQRCode'>>) {
  return { generateQRCode: jest.fn(async (_userId: number) => answer) };
}

/**
 * Reads the value handed to the QR component, which the visible text alone would not prove. The
 * lookup throws when no QR image is mounted, so call it only once one is expected.
 */
function qrValue(): string {
  return screen.UNSAFE_getByType(QRCode).props.value;
}

describe('QRCodeScreen', () => {
  it.each([
    ['en', 'Share QR Code', 'My Guardian Code', 'QR code generated. Valid for 24 hours.'],
    ['ko', 'QR 코드 공유', '내 보호자 코드', 'QR 코드가 생성되었습니다. 24시간 동안 유효합니다.'],
  ] as const)('shows the server code as a QR image and as text (%s)', async (locale, title, label, hint) => {
    await storeUserForTests({ id: 7, name: 'Mina' });
    const api = fakeApi(answerOf('generateQRCode', { code: 'WELMO-7-abc' }));
    renderInStack('QRCodeScreen', QRCodeScreen, { api, locale });
    expect(screen.getByText(title)).toBeTruthy();
    expect(await screen.findByText('WELMO-7-abc')).toBeTruthy();
    expect(api.generateQRCode).toHaveBeenCalledTimes(1);
    expect(api.generateQRCode).toHaveBeenCalledWith(7);
    const image = screen.UNSAFE_getByType(QRCode).props;
    expect(image).toMatchObject({ value: 'WELMO-7-abc', size: 280, quietZone: 10, ecl: 'L' });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  // Both rows must end the same way, whether the server refused or answered without data. The last
  // check keeps the server's own words off the screen: only the fixed failure text may show.
  it.each([
    ['a refusal', refusedWith('server says no')],
    ['an answer without data', answerOf('generateQRCode', undefined)],
  ])('after %s shows the failure text and a red message', async (_name, answer) => {
    await storeUserForTests({ id: 7 });
    renderInStack('QRCodeScreen', QRCodeScreen, { api: fakeApi(answer) });
    expect(await screen.findByText('QR 코드 생성 실패')).toBeTruthy();
    expect(screen.queryByTestId('qr-image')).toBeNull();
    expect(logs).toContain('Error generating QR code: Exception: Failed to generate QR code');
    expect(shownMessage()).toEqual({ text: 'QR 코드 생성 실패: Exception: Failed to generate QR code', background: '#C62828' });
    expect(screen.queryByText(/server says no/)).toBeNull();
  });

  // Here data arrives but holds no code. The request itself counts as a success, so the error
  // callback does not run: the body shows the failure text, with no message and nothing logged.
  it('shows the failure text without a message when the answer has no code', async () => {
    await storeUserForTests({ id: 7 });
    renderInStack('QRCodeScreen', QRCodeScreen, { api: fakeApi(answerOf('generateQRCode', {})) });
    expect(await screen.findByText('QR 코드 생성 실패')).toBeTruthy();
    expect(shownMessage()).toBeNull();
    expect(logs).toEqual([]);
  });

  // Both kinds of user must get the demonstration code without a server call. The fake would
  // answer 'never', so a code from the server could not pass for the expected one.
  it.each([
    ['no stored user', null],
    ['the stand-in user with id 0', { id: 0, name: 'Test User' }],
  ])('with %s shows a demonstration code after half a second', async (_name, user) => {
    jest.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
    await storeUserForTests(user);
    const api = fakeApi(answerOf('generateQRCode', { code: 'never' }));
    renderInStack('QRCodeScreen', QRCodeScreen, { api });
    // The two steps close in on the 500 ms delay: after 400 ms there must be no image, and after
    // 600 ms in all there must be one.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByTestId('qr-image')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    // The clock is faked as well, so the number in the code is exact: it is the time when the
    // delay ends, the start plus 500, and not the 600 reached by the test.
    const expected = `TEST-QR-CODE-${new Date('2026-03-01T09:00:00Z').getTime() + 500}`;
    expect(qrValue()).toBe(expected);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(api.generateQRCode).not.toHaveBeenCalled();
    expect(shownMessage()).toEqual({ text: '🧪 테스트 모드: 더미 QR 코드가 생성되었습니다', background: '#C2410C' });
  });

  it('asks for a new code each time it is opened', async () => {
    await storeUserForTests({ id: 3 });
    // The counter makes every answer different, so CODE-2 on the second visit can only come from a
    // second request and not from a kept result.
    let n = 0;
    const api = { generateQRCode: jest.fn(async () => answerOf('generateQRCode', { code: `CODE-${++n}` })) };
    function Home({ navigation }: RootScreenProps<'MainScreen'>) {
      return (
        <>
          <Text>home</Text>
          <Button title="share" onPress={() => navigation.navigate('QRCodeScreen')} />
        </>
      );
    }
    renderInStack('MainScreen', Home, { api, routes: { QRCodeScreen } });
    fireEvent.press(screen.getByText('share'));
    expect(await screen.findByText('CODE-1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('home');
    fireEvent.press(screen.getByText('share'));
    expect(await screen.findByText('CODE-2')).toBeTruthy();
    expect(qrValue()).toBe('CODE-2');
    expect(api.generateQRCode).toHaveBeenCalledTimes(2);
  });
});
