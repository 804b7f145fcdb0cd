/*
 * Asks for camera permission, shows the camera with an aiming frame, and hands one scan result to
 * deliverQrScanResult. A detected code is delivered first and then the screen leaves; leaving any
 * other way delivers undefined from the unmount cleanup. The delivered ref joins both paths, so
 * one mounted screen gives at most one answer.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import type { RootScreenProps } from '../main/navigation';
import { useTr } from '../l10n/bilingual';
import { qrScannerPort, type ScannedBarcode } from '../platform/qr_scanner_view';
import { Colors } from '../ui/colors';
import { useMountedRef } from '../ui/use_mounted_ref';
import { deliverQrScanResult } from './qr_scan_result';

/**
 * Starts at asking; the permission answer leads to ready or refused, and a camera that reports a
 * failure leads to unavailable.
 */
type CameraState = { kind: 'asking' } | { kind: 'ready' } | { kind: 'refused' } | { kind: 'unavailable' };

// Full-screen camera that closes with the first non-empty code it reads.
export function QRScannerScreen({ navigation }: RootScreenProps<'QRScannerScreen'>) {
  const tr = useTr();
  const mounted = useMountedRef();
  const [_controller] = useState(() => qrScannerPort.get());
  const [camera, setCamera] = useState<CameraState>({ kind: 'asking' });
  // A ref as well as state: detections can arrive faster than a re-render.
  const processing = useRef(false);
  // Exists for rendering only: it marks the screen as busy for accessibility, while the ref above
  // does the actual blocking.
  const [_isProcessing, setIsProcessing] = useState(false);
  const delivered = useRef(false);

  // Back to the opener; opened straight from an address (web reload), back to the tabs.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'MainScreen' }] });
  }, [navigation]);

  const finish = useCallback((code: string | undefined) => {
    // The first answer wins. After a scan, the unmount cleanup still calls finish(undefined), and
    // this check keeps it from following the real code with an empty one.
    if (delivered.current) return;
    delivered.current = true;
    deliverQrScanResult(code);
  }, []);

  useEffect(() => {
    void _controller.requestPermission().then((granted) => {
      // The person may leave while the permission question is open, so the answer is ignored after
      // unmount.
      if (mounted.current) setCamera({ kind: granted ? 'ready' : 'refused' });
    });
    // Leaving without a code (back button, browser back, any removal) answers "none".
    return () => finish(undefined);
  }, [_controller, finish, mounted]);

  const _onDetect = useCallback(
    (capture: ScannedBarcode[]) => {
      if (processing.current) return;
      if (capture.length === 0) return;
      const value = capture[0]!.rawValue;
      // Returns before processing is set, so an unreadable detection does not use up the scan and
      // the next one is still tried.
      if (value === undefined || value === null || value === '') return;
      // Set before anything else and not cleared again: the same code is often detected in several
      // frames, and a second pass would call leave twice and could close the opener too.
      processing.current = true;
      setIsProcessing(true);
      // Must come before leave, whose removal of the screen runs the cleanup; in the other order
      // undefined could be delivered first and the code dropped.
      finish(value);
      leave();
    },
    [finish, leave],
  );

  const onUnavailable = useCallback((message: string) => {
    console.log(`❌ Camera could not start: ${message}`);
    if (mounted.current) setCamera({ kind: 'unavailable' });
  }, [mounted]);


  let body: React.ReactNode;
  if (camera.kind === 'asking') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={Colors.white} testID="qr-scanner-starting" />
      </View>
    );
  } else if (camera.kind === 'refused' || camera.kind === 'unavailable') {
    // Both failures share one view with its own way back; only the text differs, since a refusal
    // can be changed in the settings.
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
    // JSX treats a capitalized name as a component, so the port's view is put in one first. The
    // overlay drawn above it ignores touches, letting them reach the camera view.
    const CameraView = _controller.View;
    body = (
      <View style={styles.fill}>
        <CameraView onDetect={_onDetect} onUnavailable={onUnavailable} />
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.frame} testID="qr-aiming-frame" />
        </View>
        <Text style={styles.instruction}>
          {tr("Scan protected user's QR code", '피보호자의 QR 코드를 스캔하세요')}
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.screen} accessibilityState={{ busy: _isProcessing }}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color={Colors.white} onPress={leave} />
        <Appbar.Content title={tr('Scan QR Code', 'QR 코드 스캔')} color={Colors.white} />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * The overlay covers the camera area and centres the 250 by 250 frame, which is only a visual aid:
 * detections are not filtered by it here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  fill: { flex: 1, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 250, height: 250, borderWidth: 3, borderColor: Colors.white, borderRadius: 12 },
  instruction: { position: 'absolute', left: 0, right: 0, bottom: 48, color: Colors.white, textAlign: 'center', fontSize: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { color: Colors.white, textAlign: 'center', fontSize: 16 },
  back: { marginTop: 16 },
});
