// Bundles the app the way a release does, offline: Android and iOS as Hermes bytecode, and the
// web. The export fails on a module that does not resolve for a platform; then each bundle is
// checked for modules of the wrong platform (scripts/bundle_rules.js). Prints the bundles' sizes
// and exits non-zero on any fault.
//
//   node scripts/check-bundles.js [--keep DIR]     (DIR keeps the exports; default: a temporary folder)
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { bundleFaults } = require('./bundle_rules');

const appDir = path.resolve(__dirname, '..');
const keepAt = process.argv.indexOf('--keep');
const outRoot = keepAt >= 0 ? path.resolve(process.argv[keepAt + 1]) : fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bundles-'));

function files(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

// The web export runs on its own: metro.config.js sets up tree shaking for a web-only export.
function exportFor(platforms, outDir) {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', outDir];
  const started = Date.now();
  const run = spawnSync('npx', args, { cwd: appDir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    throw new Error(`expo export for ${platforms.join(' and ')} failed`);
  }
  console.log(`exported ${platforms.join(', ')} in ${seconds} s`);
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

function checkPlatform(platform, outDir) {
  const all = files(path.join(outDir, '_expo', 'static', 'js', platform));
  const code = all.filter((f) => /\.(hbc|js)$/.test(f));
  if (code.length === 0) return [`no ${platform} bundle was written`];
  if (platform !== 'web' && !code.every((f) => f.endsWith('.hbc'))) return [`the ${platform} bundle is not Hermes bytecode`];
  const sources = code.flatMap((f) => (fs.existsSync(`${f}.map`) ? JSON.parse(fs.readFileSync(`${f}.map`, 'utf8')).sources : []));
  if (sources.length === 0) return [`the ${platform} bundle has no source map to check`];
  const bytes = code.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = code.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  console.log(`${platform}: ${code.length} file${code.length === 1 ? '' : 's'}, ${kb(bytes)} (${kb(gzip)} gzipped), ${new Set(sources).size} modules`);
  return bundleFaults(platform, sources);
}

function main() {
  const nativeDir = path.join(outRoot, 'native');
  const webDir = path.join(outRoot, 'web');
  fs.rmSync(nativeDir, { recursive: true, force: true });
  fs.rmSync(webDir, { recursive: true, force: true });
  exportFor(['android', 'ios'], nativeDir);
  exportFor(['web'], webDir);
  const faults = [...checkPlatform('android', nativeDir), ...checkPlatform('ios', nativeDir), ...checkPlatform('web', webDir)];
  if (keepAt < 0) fs.rmSync(outRoot, { recursive: true, force: true });
  for (const f of faults) console.error(f);
  if (faults.length) process.exit(1);
  console.log('bundles: Android and iOS (Hermes) and web checked');
}

try {
  main();
} catch (error) {
  console.error(error.message);
  if (keepAt < 0) fs.rmSync(outRoot, { recursive: true, force: true });
  process.exit(1);
}
