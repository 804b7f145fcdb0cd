/*
 * Runs the camera until a QR code is read, then hands the code to the opener and closes.
 * Permission is asked on mounting; once granted, the camera view appears and the decoder is
 * loaded, with retries until it succeeds. Detections enter through onDetect, and every way out
 * passes through finish, which lets one answer through to deliverQrScanResult. A scan answers
 * before leaving, while any other exit is answered with undefined by the unmount cleanup.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { RootScreenProps } from '../routes';
import { leaveScreen } from './leave';
import { useTr } from '../../l10n/bilingual';
import { qrDecoder, qrScanner, type ScannedBarcode } from '../../services/device';
import { Colors } from '../../ui/colors';
import { deliverQrScanResult } from './qr_scan_result';
import { ScreenHeader } from '../../ui/screen_header';
import { logger } from '../../logger';
import { scaledSheet } from '../../ui/type_scale';

// While the decoder cannot be loaded (server out of reach), it is tried again this often.
export const DECODER_RETRY_MS = 5_000;

/**
 * Starts as asking and turns ready or refused with the permission answer. Only ready mounts the
 * camera view, so unavailable can follow only from there. Nothing leads out of refused or
 * unavailable except closing the screen.
 */
type CameraState = { kind: 'asking' } | { kind: 'ready' } | { kind: 'refused' } | { kind: 'unavailable' };

// Full-screen camera that closes with the first non-empty code it reads.
export function QRScannerScreen({ navigation }: RootScreenProps<'QRScannerScreen'>) {
  const styles = useStyles();
  const tr = useTr();
  // Kept in state so that each render uses the same controller. A new one would ask for permission
  // again and, through the effect's cleanup, answer undefined while the screen is still open.
  const [controller] = useState(qrScanner);
  const [camera, setCamera] = useState<CameraState>({ kind: 'asking' });
  // A ref as well as state: detections can arrive faster than a re-render.
  const processing = useRef(false);
  const [isProcessing, setIsProcessing] = useState(false);
  // Set once the opener has its answer. It is separate from processing because the unmount cleanup
  // answers too, without any detection.
  const delivered = useRef(false);
  // null while loading; false when the decoder could not be loaded (tried again on a timer).
  const [decoder, setDecoder] = useState<boolean | null>(null);

  const leave = useCallback(() => leaveScreen(navigation), [navigation]);

  // The first call wins. After a scan the cleanup still calls this with undefined; if that went
  // through late, it could end a newer wait that the opener had started in the meantime.
  const finish = useCallback((code: string | undefined) => {
    if (delivered.current) return;
    delivered.current = true;
    deliverQrScanResult(code);
  }, []);

  useEffect(() => {
    let shown = true;
    void controller.requestPermission().then((granted) => {
      // The permission answer may come after the screen has gone, and is then dropped.
      if (shown) setCamera({ kind: granted ? 'ready' : 'refused' });
    });
    // Leaving without a code (back button, browser back, any removal) answers "none".
    return () => {
      shown = false;
      finish(undefined);
    };
  }, [controller, finish]);

  // The camera alone reads nothing: without the decoder say so and keep trying.
  useEffect(() => {
    // Loading waits for the camera, as a decoder is of no use after a refusal. When the camera
    // fails later, the changed kind runs the cleanup and ends the retries.
    if (camera.kind !== 'ready') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const attempt = async () => {
      const ok = await qrDecoder().load();
      // A load already under way cannot be cancelled by clearTimeout, so its late answer is
      // discarded here. Without this check it could start a new timer after the cleanup.
      if (stopped) return;
      setDecoder(ok);
      // The next timer is set only after a load has answered false, so attempts never overlap: the
      // gap is 5000 ms from the answer, not from the start. A true answer sets no timer and ends
      // the chain.
      if (!ok) timer = setTimeout(() => void attempt(), DECODER_RETRY_MS);
    };
    void attempt();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [camera.kind]);

  const onDetect = useCallback(
    (capture: ScannedBarcode[]) => {
      if (processing.current) return;
      if (capture.length === 0) return;
      // Only the first barcode is looked at. For '' followed by 'WELMO-2' the whole detection is
      // skipped, and since processing is still false the next one is examined as usual.
      const value = capture[0]!.rawValue;
      if (value === undefined || value === null || value === '') return;
      // The ref is set before anything else so that a second detection in the same moment stops at
      // the top. finish then comes before leave, so the unmount cleanup finds the answer already
      // given and cannot replace the code with undefined.
      processing.current = true;
      setIsProcessing(true);
      finish(value);
      leave();
    },
    [finish, leave],
  );

  const onUnavailable = useCallback((message: string) => {
    logger.error(`❌ Camera could not start: ${message}`);
    setCamera({ kind: 'unavailable' });
  }, []);


  let body: React.ReactNode;
  if (camera.kind === 'asking') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={Colors.white} testID="qr-scanner-starting" />
      </View>
    );
  } else if (camera.kind === 'refused' || camera.kind === 'unavailable') {
    // Both failures share this view and differ only in the notice. The button just leaves; the
    // unmount cleanup tells the opener that there is no code.
    body = (
      <View style={styles.centred}>
        <Text style={styles.notice}>
          {camera.kind === 'refused'
            ? tr(
                'Camera access was refused. Allow the camera in your settings to scan a QR code.',
                '카메라 권한이 거부되었습니다. QR 코드를 스캔하려면 설정에서 카메라를 허용해주세요.',
              )
            : tr('The camera could not be started.', '카메라를 시작할 수 없습니다.')}
        </Text>
        <Button mode="contained" style={styles.back} onPress={leave}>
          {tr('Go back', '돌아가기')}
        </Button>
      </View>
    );
  } else {
    const CameraView = controller.View;
    // The overlay ignores touches so it cannot block the camera view beneath. Its frame is only an
    // aiming aid, as onDetect does not check where a code was seen. A decoder value of false shows
    // the retry notice, null the preparing text and true the scan instruction.
    body = (
      <View style={styles.fill}>
        <CameraView onDetect={onDetect} onUnavailable={onUnavailable} />
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.frame} testID="qr-aiming-frame" />
        </View>
        {decoder === false ? (
          <View style={styles.decoderFailed} testID="qr-decoder-failed">
            <Text style={styles.notice}>
              {tr(
                'The QR reader could not be loaded. Check your connection; it will try again by itself.',
                'QR 리더를 불러오지 못했습니다. 연결을 확인해 주세요. 자동으로 다시 시도합니다.',
              )}
            </Text>
          </View>
        ) : (
          <Text style={styles.instruction}>
            {decoder === null
              ? tr('Preparing the QR reader…', 'QR 리더를 준비하는 중…')
              : tr("Scan protected user's QR code", '피보호자의 QR 코드를 스캔하세요')}
          </Text>
        )}
      </View>
    );
  }

  return (
    <View style={styles.screen} aria-busy={isProcessing}>
      <ScreenHeader title={tr('Scan QR Code', 'QR 코드 스캔')} onBack={leave} background="black" />
      {body}
    </View>
  );
}

/**
 * The instruction and the decoder notice are both placed 48 from the bottom; they share the spot
 * because only one of them is rendered at a time.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: 'black' },
  fill: { flex: 1, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 250, height: 250, borderWidth: 3, borderColor: Colors.white, borderRadius: 12 },
  instruction: { position: 'absolute', left: 0, right: 0, bottom: 48, color: Colors.white, textAlign: 'center', fontSize: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { color: Colors.white, textAlign: 'center', fontSize: 16 },
  back: { marginTop: 16 },
  decoderFailed: { position: 'absolute', left: 16, right: 16, bottom: 48, padding: 12, borderRadius: 12, backgroundColor: 'rgba(239, 68, 68, 0.9)' },
});
