import { prepareZXingModule } from 'barcode-detector';

let prepared = false;

// The browser decoder is ZXing in WebAssembly. Its default is to fetch the .wasm from a public
// CDN; we serve the file ourselves (copied into public/ at build time) from our own origin.
export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
    },
  });
}
