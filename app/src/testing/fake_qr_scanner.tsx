/*
 * Stands in for the camera with a component that publishes its latest props on the scanner object,
 * through which the test calls the screen's own callbacks. Both fire and failToStart throw unless
 * a view is mounted.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import type { QrScannerPort, QrScannerViewProps, ScannedBarcode } from '../platform/qr_scanner_view';

// A camera that sees what the test tells it to: fire() delivers one detection to the view
// that is currently shown.
export class FakeQrScanner implements QrScannerPort {
  permissionGranted = true;
  permissionRequests = 0;
  mountedViews = 0;
  current: QrScannerViewProps | null = null;
  /**
   * Built once per scanner, because a new component type on each render would make React remount
   * the view.
   */
  readonly View = fakeCameraView(this);

  requestPermission = async (): Promise<boolean> => {
    this.permissionRequests += 1;
    return this.permissionGranted;
  };

  fire(barcodes: ScannedBarcode[]): void {
    if (!this.current) throw new Error('no scanner view is shown');
    this.current.onDetect(barcodes);
  }

  failToStart(message: string): void {
    if (!this.current) throw new Error('no scanner view is shown');
    this.current.onUnavailable?.(message);
  }
}

function fakeCameraView(scanner: FakeQrScanner) {
  return function FakeCameraView(props: QrScannerViewProps) {
    // Assigned on every render, so fire uses the newest callbacks, not those from mounting.
    scanner.current = props;
    useEffect(() => {
      scanner.mountedViews += 1;
      return () => {
        scanner.mountedViews -= 1;
        scanner.current = null;
      };
    }, []);
    return <Text>fake camera</Text>;
  };
}
