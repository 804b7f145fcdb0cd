// Bundles the push service worker into public/ when Firebase is configured, so the browser
// loads it (and the Firebase code in it) from our own origin. Without Firebase settings any
// earlier worker file is removed: the web build then has no push at all.
const fs = require('node:fs');
const path = require('node:path');

const OUT = path.resolve(__dirname, '..', 'public', 'firebase-messaging-sw.js');

function firebaseOptions(env) {
  const raw = env.WELMO_FIREBASE_CONFIG;
  if (!raw) return null;
  const parsed = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || typeof parsed.apiKey !== 'string') {
    throw new Error('WELMO_FIREBASE_CONFIG must be a JSON object with an apiKey');
  }
  // The VAPID key belongs to the page's token request, not to the app options.
  const { vapidKey: _vapidKey, ...options } = parsed;
  return options;
}

async function buildPushWorker(env = process.env, out = OUT) {
  const options = firebaseOptions(env);
  if (!options) {
    fs.rmSync(out, { force: true });
    return null;
  }
  const esbuild = require('esbuild');
  await esbuild.build({
    entryPoints: [path.resolve(__dirname, '..', 'push-worker', 'firebase-messaging-sw.ts')],
    outfile: out,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    define: { WELMO_FIREBASE_OPTIONS: JSON.stringify(options) },
    charset: 'utf8',
    logLevel: 'warning',
  });
  return out;
}

module.exports = { buildPushWorker };

if (require.main === module) {
  buildPushWorker().catch((e) => {
    console.error(`push worker: ${e.message}`);
    process.exit(1);
  });
}
