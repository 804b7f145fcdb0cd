// Copies the browser QR decoder's WebAssembly file into public/, so the web build serves it
// from our own origin. Fails the build when the file does not match the decoder's JS glue.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const WASM = 'zxing_reader.wasm';

function findWasm() {
  for (let dir = path.resolve(__dirname, '..'); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', 'zxing-wasm', 'dist', 'reader', WASM);
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${WASM} not found in node_modules/zxing-wasm`);
  }
}

const source = findWasm();
const bytes = fs.readFileSync(source);
const { ZXING_WASM_SHA256: expected } = require('barcode-detector/pure');
const actual = crypto.createHash('sha256').update(bytes).digest('hex');
if (expected && actual !== expected) {
  throw new Error(`${source} (sha256 ${actual}) is not the build barcode-detector expects (${expected})`);
}
const target = path.resolve(__dirname, '..', 'public', WASM);
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, bytes);
console.log(`copied ${WASM} (${bytes.length} bytes) to public/`);
