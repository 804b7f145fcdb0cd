import { loadOnce } from './on_demand';
import { makePort } from './port';

// The decoder's script is loaded when a scanner first needs it, not with the app: the camera
// loads the same module on its own, so it stays one script of its own.
const barcodeDetector = loadOnce(() => import('barcode-detector'));

// The browser decoder is ZXing in WebAssembly. Its default is to fetch the .wasm from a public
// CDN; we serve the file ourselves (copied into public/ at build time) from our own origin.
// One object, so a repeated prepare with it is recognised as the same.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
};

let prepared = false;

// Before the camera reads anything: the camera's reader then finds the decoder set up.
export async function prepareQrDecoder(): Promise<void> {
  if (prepared) return;
  const { prepareZXingModule } = await barcodeDetector();
  if (prepared) return;
  prepared = true;
  prepareZXingModule({ overrides });
}

export interface QrDecoderPort {
  // Loads the decoder; false when it could not be loaded (a later call tries again).
  load(): Promise<boolean>;
}

async function loadDecoder(): Promise<boolean> {
  try {
    await prepareQrDecoder();
    const { prepareZXingModule } = await barcodeDetector();
    await prepareZXingModule({ overrides, fireImmediately: true });
    return true;
  } catch (e) {
    console.log(`❌ QR decoder could not be loaded: ${String(e)}`);
    // A failed load stays cached otherwise; the next try must fetch again.
    await barcodeDetector().then(
      (m) => m.purgeZXingModule(),
      () => undefined,
    );
    prepared = false;
    return false;
  }
}

export const qrDecoderPort = makePort<QrDecoderPort>(() => ({ load: loadDecoder }));
