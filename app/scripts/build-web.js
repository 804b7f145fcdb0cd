// Exports the web app into dist/ only when its inputs changed: the app's own files, the
// lockfile and package files, the build settings in the environment and the Node version,
// hashed together. An unchanged app starts in a second instead of a full export. The export
// is written beside dist/ and swapped in whole, so a cut-off build never leaves half a dist/.
// Every text file gets .br and .gz copies, for the server to send precompressed.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const appDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appDir, '..');
const stampName = '.welmo-build.json';

// Folders and files that are outputs, caches or never part of the bundle.
const skippedDirs = new Set(['node_modules', 'dist', '.expo', '.tmp', 'android', 'ios', 'coverage']);
const skippedFiles = new Set(['public/zxing_reader.wasm', 'public/firebase-messaging-sw.js', 'public/privacy.html']);
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function inputFiles(base = appDir, dir = base, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('dist.') || entry.name === '.DS_Store') continue;
    const full = path.join(dir, entry.name);
    const rel = path.relative(base, full).split(path.sep).join('/');
    if (entry.isDirectory()) {
      if (!skippedDirs.has(entry.name)) inputFiles(base, full, out);
    } else if (entry.isFile() && !skippedFiles.has(rel) && !isTest(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** What the export depends on, as one hash. */
function inputHash(env = process.env, app = appDir, root = repoRoot) {
  const hash = crypto.createHash('sha256');
  const files = [...inputFiles(app), path.join(root, 'package.json'), path.join(root, 'package-lock.json')].filter((f) => fs.existsSync(f)).sort();
  for (const file of files) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  // Settings read while bundling (the API address, Firebase) and the tools' own mode.
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('WELMO_') || k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV')
    .filter((k) => k !== 'WELMO_WEB_BUILD_FORCE')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(JSON.stringify({ settings, node: process.version, files: files.length }));
  return hash.digest('hex');
}

const compressible = /\.(js|mjs|css|html|json|map|svg|txt|wasm|ico|webmanifest|ttf|otf)$/i;

/** Brotli (best) and gzip copies of every text file of at least 1 KiB in the folder. */
function precompress(dir) {
  let raw = 0;
  let br = 0;
  let files = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (compressible.test(entry.name)) {
        const bytes = fs.readFileSync(full);
        if (bytes.length < 1024) continue;
        const brotli = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        fs.writeFileSync(`${full}.br`, brotli);
        fs.writeFileSync(`${full}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        raw += bytes.length;
        br += brotli.length;
        files++;
      }
    }
  };
  walk(dir);
  return { files, raw, br };
}

function run(script, args, env) {
  const result = spawnSync(script, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

function build({ outDir = path.join(appDir, 'dist'), env = process.env, extraArgs = [] } = {}) {
  const started = Date.now();
  // The helpers write their outputs into public/ first: cheap, made from hashed inputs, part of the export.
  run(process.execPath, ['scripts/copy-wasm.js'], env);
  run(process.execPath, ['scripts/build-push-worker.js'], env);
  run(process.execPath, ['scripts/privacy-page.js'], env);
  const hash = inputHash(env);
  const stampFile = path.join(outDir, stampName);
  if (!env.WELMO_WEB_BUILD_FORCE && fs.existsSync(path.join(outDir, 'index.html'))) {
    try {
      if (JSON.parse(fs.readFileSync(stampFile, 'utf8')).hash === hash) {
        console.log(`web app up to date in ${path.relative(process.cwd(), outDir) || outDir} (inputs ${hash.slice(0, 12)}), not rebuilt`);
        return { rebuilt: false, hash };
      }
    } catch {
      // No stamp or an unreadable one: build.
    }
  }
  const temp = `${outDir}.building-${process.pid}`;
  fs.rmSync(temp, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', temp, ...extraArgs], { ...env, CI: '1', EXPO_OFFLINE: '1' });
  const packed = precompress(temp);
  fs.writeFileSync(path.join(temp, stampName), JSON.stringify({ hash, builtAt: new Date().toISOString() }) + '\n');
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(temp, outDir);
  fs.rmSync(old, { recursive: true, force: true });
  const kb = (n) => `${Math.round(n / 1024)} KiB`;
  console.log(
    `web app built in ${((Date.now() - started) / 1000).toFixed(1)} s (inputs ${hash.slice(0, 12)}); ${packed.files} files precompressed, ${kb(packed.raw)} → ${kb(packed.br)} brotli`,
  );
  return { rebuilt: true, hash };
}

module.exports = { build, inputHash, inputFiles, precompress };

if (require.main === module) {
  try {
    build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
