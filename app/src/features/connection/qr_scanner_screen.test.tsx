/*
 * Checks that the scanner screen gives its opener exactly one answer, a code or undefined, however
 * it is closed. A fake camera fires detections on demand, and a three-level stack of Root, Opener
 * and scanner makes a surplus close visible, since it would uncover Root. Opener waits through
 * awaitQrScanResult and records what arrives in results and serverCalls. The last group replaces
 * the decoder too and drives its retries with fake timers.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { RootScreenProps } from '../routes';
import { qrDecoderPort } from '../../platform/qr_decoder';
import { qrScannerPort } from '../../platform/qr_scanner_view';
import { FakeQrScanner } from '../../testing/fake_qr_scanner';
import { renderInStack } from '../../testing/render';
import { DECODER_RETRY_MS, QRScannerScreen } from './qr_scanner_screen';
import { awaitQrScanResult } from './qr_scan_result';

/**
 * Replaced before each test, so mountedViews and the permission setting start fresh.
 */
let camera: FakeQrScanner;
/**
 * Every answer the opener got, undefined included, so its length shows how often the scanner
 * answered.
 */
let results: (string | undefined)[];
/**
 * Codes only. No server is involved: an entry marks where an opener would send the code on.
 */
let serverCalls: string[];

// Stands in for the dashboard: opens the scanner and sends what comes back.
function Opener({ navigation }: RootScreenProps<'MainScreen'>) {
  return (
    <>
      <Text>opener</Text>
      <Button
        title="scan"
        onPress={() => {
          // The wait is registered in the same press handler as the navigation. It is in place as
          // soon as awaitQrScanResult returns, well before the scanner can detect anything or be
          // closed.
          navigation.navigate('QRScannerScreen');
          void awaitQrScanResult().then((code) => {
            results.push(code);
            if (code !== undefined) serverCalls.push(code);
          });
        }}
      />
    </>
  );
}

// A screen under the opener, so a second close would show here.
function Root({ navigation }: RootScreenProps<'SplashScreen'>) {
  return (
    <>
      <Text>root</Text>
      <Button title="open" onPress={() => navigation.navigate('MainScreen')} />
    </>
  );
}

beforeEach(() => {
  camera = new FakeQrScanner();
  qrScannerPort.useForTests(camera);
  results = [];
  serverCalls = [];
});

// Stands outside the describe blocks, so it also clears the decoder that the last group puts in
// place.
afterEach(() => {
  qrScannerPort.reset();
  qrDecoderPort.reset();
});

/**
 * Stops at the opener without starting the scanner, which lets a test change the camera first or
 * wait for something other than the picture.
 */
function renderStack(locale: 'en' | 'ko') {
  renderInStack('SplashScreen', Root, { routes: { MainScreen: Opener, QRScannerScreen }, locale });
  fireEvent.press(screen.getByText('open'));
}

/**
 * Waits for the fake picture, so it suits only tests where permission is granted; with a refusal
 * that text would never appear.
 */
async function openScanner(locale: 'en' | 'ko' = 'en') {
  renderStack(locale);
  fireEvent.press(await screen.findByText('scan'));
  await screen.findByText('fake camera');
}

describe('QRScannerScreen', () => {
  it.each([
    ['en', 'Scan QR Code', "Scan protected user's QR code"],
    ['ko', 'QR 코드 스캔', '피보호자의 QR 코드를 스캔하세요'],
  ] as const)('shows the camera with its %s texts', async (locale, title, instruction) => {
    await openScanner(locale);
    expect(screen.getByText(title)).toBeTruthy();
    // The instruction replaces "Preparing the QR reader…" once the decoder has loaded.
    expect(await screen.findByText(instruction)).toBeTruthy();
    expect(screen.getByTestId('qr-aiming-frame')).toBeTruthy();
    expect(camera.mountedViews).toBe(1);
  });

  // Two barcodes in one detection must give one result, the first. A count of 0 mounted views
  // shows that the camera view went away with the screen.
  it('closes with the first barcode of a detection and releases the camera', async () => {
    await openScanner();
    await act(async () => camera.fire([{ rawValue: 'WELMO-1' }, { rawValue: 'OTHER' }]));
    await screen.findByText('opener');
    expect(results).toEqual(['WELMO-1']);
    expect(camera.mountedViews).toBe(0);
  });

  // Only the first barcode counts: with '' first, the valid WELMO-2 beside it is not used. WELMO-3
  // afterwards proves that an ignored detection did not lock the scanner.
  it.each([
    ['no barcode', []],
    ['a first value that is empty beside a valid second one', [{ rawValue: '' }, { rawValue: 'WELMO-2' }]],
    ['a first value that is missing', [{ rawValue: null }, { rawValue: 'WELMO-2' }]],
  ])('ignores a detection with %s and keeps scanning', async (_name, barcodes) => {
    await openScanner();
    await act(async () => camera.fire(barcodes));
    expect(screen.getByText('fake camera')).toBeTruthy();
    expect(results).toEqual([]);
    await act(async () => camera.fire([{ rawValue: 'WELMO-3' }]));
    await screen.findByText('opener');
    expect(results).toEqual(['WELMO-3']);
  });

  // The spaces at both ends must survive, so nothing on the way from camera to opener may trim the
  // code.
  it('passes the value on unchanged', async () => {
    await openScanner();
    await act(async () => camera.fire([{ rawValue: '  code with spaces ' }]));
    await screen.findByText('opener');
    expect(serverCalls).toEqual(['  code with spaces ']);
  });

  it('takes one code when a second detection follows the first: one close, one server call', async () => {
    await openScanner();
    // Both detections fire inside one act, before the screen can re-render. A guard kept only in
    // React state would still hold its old value for SECOND, so this test depends on the ref.
    await act(async () => {
      camera.fire([{ rawValue: 'FIRST' }]);
      camera.fire([{ rawValue: 'SECOND' }]);
    });
    await screen.findByText('opener');
    // An empty act lets waiting promise callbacks run, so a second answer or close would have
    // shown itself before the checks.
    await act(async () => {});
    expect(screen.queryByText('root')).toBeNull();
    expect(results).toEqual(['FIRST']);
    expect(serverCalls).toEqual(['FIRST']);
  });

  // The single undefined comes from the scanner's unmount cleanup, as no detection took place. The
  // opener must be told, or its wait would stay open, but it must send nothing.
  it('going back without scanning answers none, once, and sends nothing', async () => {
    await openScanner();
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('opener');
    await act(async () => {});
    expect(results).toEqual([undefined]);
    expect(serverCalls).toEqual([]);
    expect(camera.mountedViews).toBe(0);
  });

  it.each([
    ['en', 'Camera access was refused. Allow the camera in your settings to scan a QR code.', 'Go back'],
    ['ko', '카메라 권한이 거부되었습니다. QR 코드를 스캔하려면 설정에서 카메라를 허용해주세요.', '돌아가기'],
  ] as const)('without camera permission says so (%s) and offers a way back', async (locale, notice, back) => {
    // Set before the scanner opens, because the screen asks for permission once, on mounting.
    // openScanner cannot be used here, as no camera picture will show.
    camera.permissionGranted = false;
    renderStack(locale);
    fireEvent.press(await screen.findByText('scan'));
    await screen.findByText(notice);
    expect(camera.mountedViews).toBe(0);
    fireEvent.press(screen.getByText(back));
    await screen.findByText('opener');
    await act(async () => {});
    expect(results).toEqual([undefined]);
  });

  // Permission is granted and the view mounts first; the failure comes afterwards, and the notice
  // must then take the place of the picture.
  it('a camera that cannot start shows a notice instead of the picture', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await openScanner();
    await act(async () => camera.failToStart('no device'));
    expect(screen.getByText('The camera could not be started.')).toBeTruthy();
    expect(screen.queryByText('fake camera')).toBeNull();
    jest.restoreAllMocks();
  });
});

describe('QRScannerScreen without its decoder', () => {
  it('says the reader could not be loaded and tries again until it can', async () => {
    jest.useFakeTimers();
    try {
      // The first load runs when the camera is ready and fails, the second fails after 5000 ms and
      // the third succeeds at 10000 ms. Any further call would get true from the fallback, so only
      // the call count can reveal it.
      const answers = [false, false, true];
      const load = jest.fn(async () => answers.shift() ?? true);
      qrDecoderPort.useForTests({ load });
      await openScanner();
      // Lets the first load settle, since the notice depends on its answer.
      await act(async () => {});
      expect(screen.getByTestId('qr-decoder-failed')).toHaveTextContent(/could not be loaded/);
      expect(screen.queryByText("Scan protected user's QR code")).toBeNull();
      await act(async () => jest.advanceTimersByTime(DECODER_RETRY_MS));
      expect(load).toHaveBeenCalledTimes(2);
      // The notice has to stay through the second failure and not drop back to the preparing text.
      expect(screen.getByTestId('qr-decoder-failed')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(DECODER_RETRY_MS));
      expect(load).toHaveBeenCalledTimes(3);
      expect(screen.queryByTestId('qr-decoder-failed')).toBeNull();
      expect(screen.getByText("Scan protected user's QR code")).toBeTruthy();
      // Once loaded, no more tries.
      await act(async () => jest.advanceTimersByTime(DECODER_RETRY_MS * 3));
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      // Restored in finally because this file's afterEach does not touch timers; a failed check
      // would otherwise leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });
});
