// The device capabilities screens use, reached through here: screens never import platform/
// (the lint rule says so), so a capability's port can change without touching a screen.
import { arrivalSoundPort, type ArrivalPlayer } from '../platform/arrival_sound';
import { batteryPort, type BatteryPort } from '../platform/battery';
import { pedometerPort, type PedometerPort } from '../platform/pedometer';
import { qrDecoderPort, type QrDecoderPort } from '../platform/qr_decoder';
import { qrScannerPort, type QrScannerPort } from '../platform/qr_scanner_view';

export type { PushPermission } from '../platform/push';
export type { ScannedBarcode } from '../platform/qr_scanner_view';

export function stepCounter(): PedometerPort {
  return pedometerPort.get();
}

export function battery(): BatteryPort {
  return batteryPort.get();
}

// A player of the chime for a message that arrives while its conversation is open.
export function arrivalSoundPlayer(): ArrivalPlayer {
  return arrivalSoundPort.get().createPlayer();
}

export function qrScanner(): QrScannerPort {
  return qrScannerPort.get();
}

export function qrDecoder(): QrDecoderPort {
  return qrDecoderPort.get();
}
