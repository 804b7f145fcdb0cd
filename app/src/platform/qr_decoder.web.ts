import { prepareZXingModule, purgeZXingModule } from 'barcode-detector';
import { makePort } from './port';

// The browser decoder is ZXing in WebAssembly. Its default is to fetch the .wasm from a public
// CDN; we serve the file ourselves (copied into public/ at build time) from our own origin.
// One object, so a repeated prepare with it is recognised as the same.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
};

let prepared = false;

export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({ overrides });
}

export interface QrDecoderPort {
  // Loads the decoder; false when it could not be loaded (a later call tries again).
  load(): Promise<boolean>;
}

async function loadDecoder(): Promise<boolean> {
  prepareQrDecoder();
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
    return true;
  } catch (e) {
    console.log(`❌ QR decoder could not be loaded: ${String(e)}`);
    // A failed load stays cached otherwise; the next try must fetch again.
    purgeZXingModule();
    prepared = false;
    return false;
  }
}

export const qrDecoderPort = makePort<QrDecoderPort>(() => ({ load: loadDecoder }));
