// The web app's weight and start against a blank Expo app of the same SDK, built here with
// the same node_modules: JavaScript shipped and loaded before the first text, and the time
// from navigation to the first text on screen, over alternating runs in Chromium at phone
// size. Both builds are served by the same small static server, without the API, so only
// the client's start is measured.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';

const repoRoot = path.resolve(__dirname, '..', '..');
/**
 * Unset gives ten runs; 0 or a negative number still gives one, so each median has a value to work
 * on.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 10));
const work = path.join(repoRoot, '.tmp', 'bench-web');

/**
 * Blocks until the export ends. The output is captured instead of shown, and appears only inside
 * the error when the export fails.
 */
function exportWeb(projectDir: string, outDir: string, extra: string[] = []): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  // The status is null when npx could not start or was killed, so comparing with 0 catches those
  // cases too.
  if (r.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${r.stdout}\n${r.stderr}`);
}

// The smallest app `create-expo-app --template blank` would give, on our installed packages.
function writeBlankApp(dir: string): void {
  // Starts from an empty folder, so nothing left by an earlier run gets into the blank build. The
  // folder has no node_modules of its own: it lies inside the repository, and package lookup
  // climbs to the installed ones.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }));
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = function (api) { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() { return <View><Text>Hello</Text></View>; }',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

/**
 * Walks the folder tree and returns full paths. The test is on the end of the name, so "x.js"
 * counts and its map "x.js.map" does not.
 */
function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return jsFiles(full);
    return e.name.endsWith('.js') ? [full] : [];
  });
}

/**
 * Browsers compile WebAssembly while it streams in only when it arrives as application/wasm.
 * Extensions not listed here go out as application/octet-stream.
 */
const mime: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so "/a.js?v=1" looks up "/a.js" and an encoded
    // question mark stays part of the name.
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    let file = path.join(dir, path.normalize(urlPath).replace(/^([/\\])+/, ''));
    // A path with no file behind it gets the app's page with status 200, as a single-page app
    // expects. "/" takes this way too: it becomes the build folder itself, which is a directory.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': mime[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the two servers never clash. The number is known
    // only once listening has begun, hence the read inside the callback.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/**
 * Sorts a copy, so the caller's list keeps its run order. [3, 1, 2] gives 2; [4, 1, 3, 2] gives
 * the mean of the middle pair, 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * The name is also the key in the figures map, and the report at the end looks both targets up by
 * their literal names, so a rename has to be made there as well.
 */
interface Target {
  name: string;
  dist: string;
  firstText: string;
  // The first screen after the splash, where there is one (its one-second wait included).
  screenText?: string;
}

async function main(): Promise<void> {
  fs.mkdirSync(work, { recursive: true });
  const blankDir = path.join(work, 'blank');
  writeBlankApp(blankDir);
  console.log('Exporting the blank Expo app and Welmo for the web…');
  exportWeb(blankDir, path.join(work, 'blank-dist'));
  const appDir = path.join(repoRoot, 'app');
  for (const script of ['scripts/copy-wasm.js', 'scripts/build-push-worker.js']) {
    const r = spawnSync(process.execPath, [script], { cwd: appDir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${script} failed`);
  }
  // With source maps (not scripts, so not counted) for the check that the build's exports,
  // read once by their importers, stay right.
  exportWeb(appDir, path.join(work, 'welmo-dist'), ['--source-maps']);
  // Checks the finished export before the browser starts, so a build that fails it is never
  // measured.
  const check = spawnSync(process.execPath, ['scripts/check-bindings.js', path.join(work, 'welmo-dist')], { cwd: appDir, stdio: 'inherit' });
  if (check.status !== 0) throw new Error('the web export has exports that are read before they are set');

  const targets: Target[] = [
    { name: 'blank Expo app', dist: path.join(work, 'blank-dist'), firstText: 'Hello' },
    { name: 'Welmo', dist: path.join(work, 'welmo-dist'), firstText: 'Welmo', screenText: 'Sign in to continue' },
  ];

  const executablePath = await Promise.resolve(chromiumPath());
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  // Sizes are in bytes and set once per target; the lists gain one entry per run. The map keeps
  // insertion order, so the blank app is printed first.
  const figures = new Map<
    string,
    { total: number; totalGz: number; first: number; loaded: number[]; ms: number[]; screenLoaded: number[]; screenMs: number[] }
  >();
  try {
    const servers = await Promise.all(targets.map((t) => serve(t.dist)));
    for (const t of targets) {
      const files = jsFiles(t.dist);
      const total = files.reduce((n, f) => n + fs.statSync(f).size, 0);
      // Each file is compressed on its own, since scripts are fetched separately; one archive of
      // them all would come out at a different size.
      const totalGz = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);
      // The scripts the page itself names, loaded before any of the app's code runs.
      const html = fs.readFileSync(path.join(t.dist, 'index.html'), 'utf8');
      // The capture leaves out the leading slash: src="/js/a.js" gives "js/a.js", which is then
      // found under the build folder. Scripts that code loads later are not in the HTML and so not
      // in this sum.
      const first = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].reduce((n, m) => n + fs.statSync(path.join(t.dist, m[1]!)).size, 0);
      figures.set(t.name, { total, totalGz, first, loaded: [], ms: [], screenLoaded: [], screenMs: [] });
    }
    for (let run = 0; run < runs; run++) {
      // Alternating the targets within each run spreads a slow spell of the machine over both,
      // instead of letting it fall on one.
      for (let i = 0; i < targets.length; i++) {
        const t = targets[i]!;
        // A new context starts with an empty cache and storage, so each run is a cold start.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        let loaded = 0;
        // Attached before the navigation so the first scripts are counted. A body that can no
        // longer be read adds nothing, and its rejection is swallowed.
        page.on('response', (r) => {
          if (r.url().endsWith('.js')) void r.body().then((b) => (loaded += b.length), () => undefined);
        });
        // Returns once the navigation is committed, so the polling below starts while the page is
        // still loading, not after its load event.
        await page.goto(servers[i]!.url, { waitUntil: 'commit' });
        // Time from the navigation's start, read in the page on the frame the text shows.
        const handle = await page.waitForFunction(
          (text) => (document.body && document.body.innerText.includes(text) ? performance.now() : false),
          t.firstText,
          { polling: 'raf', timeout: 30_000 },
        );
        const ms = (await handle.jsonValue()) as number;
        const f = figures.get(t.name)!;
        f.ms.push(ms);
        // Pushes the sum as it stands now; the listener keeps adding to it, so the later push for
        // the next screen includes these bytes.
        f.loaded.push(loaded);
        // Only a target with a second text fills the screen lists. Its time also counts from the
        // navigation's start, not from the first text.
        if (t.screenText) {
          const next = await page.waitForFunction(
            (text) => (document.body && document.body.innerText.includes(text) ? performance.now() : false),
            t.screenText,
            { polling: 'raf', timeout: 30_000 },
          );
          f.screenMs.push((await next.jsonValue()) as number);
          f.screenLoaded.push(loaded);
        }
        await context.close();
      }
    }
    await Promise.all(servers.map((s) => s.close()));
  } finally {
    await browser.close();
  }

  const blank = figures.get('blank Expo app')!;
  const welmo = figures.get('Welmo')!;
  console.log(`\n${runs} alternating runs each, Chromium at 390×844, medians\n`);
  for (const [name, f] of figures) {
    console.log(
      `${name.padEnd(16)} JS shipped ${kb(f.total).padStart(8)} (gzip ${kb(f.totalGz).padStart(7)})   named by the page ${kb(f.first).padStart(8)}   JS loaded before first text ${kb(median(f.loaded)).padStart(8)}   navigation → first text ${median(f.ms).toFixed(0).padStart(5)} ms`,
    );
  }
  if (welmo.screenMs.length) {
    console.log(
      `Welmo sign-in screen (after the splash's one-second wait): navigation → shown ${median(welmo.screenMs).toFixed(0)} ms, JS loaded by then ${kb(median(welmo.screenLoaded))}`,
    );
  }
  // Divides the unrounded figures, so 3,000,000 bytes against 1,500,000 prints 2.00×. For loads
  // and times, each side's median is taken first and the medians are then divided.
  console.log(
    `\nratios (Welmo / blank): JS shipped ${(welmo.total / blank.total).toFixed(2)}×, gzip ${(welmo.totalGz / blank.totalGz).toFixed(2)}×, ` +
      `named by the page ${(welmo.first / blank.first).toFixed(2)}×, JS loaded before first text ${(median(welmo.loaded) / median(blank.loaded)).toFixed(2)}×, first text ${(median(welmo.ms) / median(blank.ms)).toFixed(2)}×`,
  );
}

main().catch((e) => {
  console.error(e);
  // Exits at once with a failing status; servers still listening after an error would otherwise
  // keep the process alive.
  process.exit(1);
});
