import React, { useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { makePort } from './port';
import { prepareQrDecoder } from './qr_decoder';

// One barcode of a detection; only its text is used.
export interface ScannedBarcode {
  rawValue?: string | null;
}

export interface QrScannerViewProps {
  // Called for every detection with the barcodes it found (may be empty).
  onDetect: (barcodes: ScannedBarcode[]) => void;
  // The camera could not be started (no device, taken by another app...).
  onUnavailable?: (message: string) => void;
}

// The back camera as a live barcode reader.
export interface QrScannerPort {
  // Asks for the camera (once the user has decided, answers at once). True when allowed.
  requestPermission(): Promise<boolean>;
  // Fills its parent with the camera picture; the camera stops when it unmounts.
  View: React.ComponentType<QrScannerViewProps>;
}

// Every format the camera can read: the first barcode of a detection counts, whatever it is.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'qr', 'aztec', 'datamatrix', 'pdf417', 'ean13', 'ean8', 'upc_a', 'upc_e',
  'code39', 'code93', 'code128', 'codabar', 'itf14',
];

function ExpoQrScannerView({ onDetect, onUnavailable }: QrScannerViewProps) {
  // The web scanner keeps the first callback it is given, so hand it a stable one.
  const latest = useRef({ onDetect, onUnavailable });
  latest.current = { onDetect, onUnavailable };
  const onScanned = useCallback((result: BarcodeScanningResult) => {
    latest.current.onDetect([{ rawValue: result.data }]);
  }, []);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
      onBarcodeScanned={onScanned}
      onMountError={(e) => latest.current.onUnavailable?.(e.message)}
    />
  );
}

const expoQrScanner: QrScannerPort = {
  async requestPermission() {
    try {
      // A decoder that cannot be loaded now is reported, and tried again, by the scanner screen.
      await prepareQrDecoder().catch(() => undefined);
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  },
  View: ExpoQrScannerView,
};

export const qrScannerPort = makePort<QrScannerPort>(() => expoQrScanner);
