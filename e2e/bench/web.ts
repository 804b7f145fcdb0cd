// The web app's start against a blank Expo app of the same SDK, built here with the same
// node_modules, both served by the Welmo server as `npm start` runs it (the same compression
// and caching), on a throttled phone profile through the Chrome DevTools Protocol: 4x CPU
// slowdown, 1.6 Mbps down, 750 kbps up, 150 ms round trip. Alternating runs, each a first
// visit (empty cache) and a repeat visit (same browser profile): bytes transferred, script
// bytes sent again, and the time from navigation to the first text, to a usable sign-in form
// and to a signed-in guardian's first card.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { startOwnServer } from '../support/own_server';

const repoRoot = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { precompress } = require('../../app/scripts/build-web.js') as { precompress: (dir: string) => unknown };
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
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
 * Sorts a copy, so the caller's list keeps its run order. [3, 1, 2] gives 2; [4, 1, 3, 2] gives
 * the mean of the middle pair, 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

// What a visit waits for: the milestones in order, each a check run in the page on every frame.
type Milestone = { name: string; test: string; arg: string };
const textShown = (name: string, text: string): Milestone => ({ name, test: 'text', arg: text });
const fieldUsable = (name: string, testId: string): Milestone => ({ name, test: 'field', arg: testId });

interface Visit {
  bytes: number;
  scriptBytes: number;
  ms: Record<string, number>;
}

// The phone profile, set on the page before it navigates.
async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) * 1,
    uploadThroughput: 750e3 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Bytes on the wire (headers included) per response; a script from the cache counts 0.
  const types = new Map<string, string>();
  const counted = { bytes: 0, scriptBytes: 0 };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    counted.bytes += e.encodedDataLength;
    if (types.get(e.requestId) === 'Script') counted.scriptBytes += e.encodedDataLength;
  });
  return counted;
}

async function visit(context: BrowserContext, url: string, milestones: Milestone[]): Promise<Visit> {
  const page = await context.newPage();
  const counted = await throttle(context, page);
  await page.goto(url, { waitUntil: 'commit' });
  const ms: Record<string, number> = {};
  for (const m of milestones) {
    const handle = await page.waitForFunction(
      ({ test, arg }) => {
        if (!document.body) return false;
        if (test === 'text') return document.body.innerText.includes(arg) ? performance.now() : false;
        const field = document.querySelector(`[data-testid="${arg}"]`);
        const input = field && (field.matches('input') ? field : field.querySelector('input'));
        return input instanceof HTMLInputElement && !input.disabled && input.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      { test: m.test, arg: m.arg },
      { polling: 'raf', timeout: 120_000 },
    );
    ms[m.name] = (await handle.jsonValue()) as number;
  }
  // What the visit fetched by the last milestone, then whatever the start still loads, so the
  // repeat visit finds the cache as a person's second visit would.
  const result = { bytes: counted.bytes, scriptBytes: counted.scriptBytes, ms };
  await page.waitForLoadState('networkidle');
  await page.close();
  return result;
}

interface Scenario {
  name: string;
  url: () => string;
  milestones: Milestone[];
  // Opens as the signed-in guardian (the session stored as sign-in would have).
  signedIn?: boolean;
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
  const check = spawnSync(process.execPath, ['scripts/check-bindings.js', path.join(work, 'welmo-dist')], { cwd: appDir, stdio: 'inherit' });
  if (check.status !== 0) throw new Error('the web export has exports that are read before they are set');

  // Brotli and gzip copies beside each file, as the app's build writes them for the server.
  for (const dist of ['blank-dist', 'welmo-dist']) precompress(path.join(work, dist));
  for (const [name, dist] of [['blank Expo app', 'blank-dist'], ['Welmo', 'welmo-dist']] as const) {
    const files = jsFiles(path.join(work, dist));
    const total = files.reduce((n, f) => n + fs.statSync(f).size, 0);
    const totalGz = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);
    console.log(`${name.padEnd(16)} JS shipped ${kb(total).padStart(8)} (gzip ${kb(totalGz).padStart(7)})`);
  }

  const blankServer = await startOwnServer('bench-blank', { WELMO_WEB_DIR: path.join(work, 'blank-dist') });
  const welmoServer = await startOwnServer('bench-welmo', { WELMO_WEB_DIR: path.join(work, 'welmo-dist') });
  const browser = await chromium.launch({ executablePath: await Promise.resolve(chromiumPath()), args: chromiumArgs });
  try {
    const guardian = await welmoServer.signedIn('bench-guardian@example.com', 'Mina', 'guardian');
    const person = await welmoServer.fixtures.createUser({ email: 'bench-user@example.com', name: 'Jisoo', role: 'user' });
    await welmoServer.fixtures.connect(guardian.user.id, person.id);
    await welmoServer.fixtures.addCheckin(person.id, new Date(Date.now() - 3_600_000));

    const scenarios: Scenario[] = [
      { name: 'blank', url: () => `${blankServer.url}/`, milestones: [textShown('first text', 'Hello')] },
      {
        name: 'Welmo sign-in',
        url: () => `${welmoServer.url}/`,
        milestones: [textShown('first text', 'Welmo'), fieldUsable('sign-in form usable', 'email-field')],
      },
      {
        name: 'Welmo guardian',
        url: () => `${welmoServer.url}/`,
        milestones: [textShown('first text', 'Welmo'), textShown('first card', 'Jisoo')],
        signedIn: true,
      },
    ];
    const results = new Map<string, { first: Visit[]; repeat: Visit[] }>(scenarios.map((s) => [s.name, { first: [], repeat: [] }]));
    for (let run = 0; run < runs; run++) {
      for (const s of scenarios) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        if (s.signedIn) {
          await context.addInitScript(
            ({ user, token }) => {
              window.localStorage.setItem('user', 's:' + user);
              window.localStorage.setItem('secret:welmo_session_token', token);
              window.localStorage.setItem('language_code', 's:en');
            },
            { user: JSON.stringify(guardian.user), token: guardian.token },
          );
        }
        const r = results.get(s.name)!;
        r.first.push(await visit(context, s.url(), s.milestones));
        r.repeat.push(await visit(context, s.url(), s.milestones));
        await context.close();
      }
      console.log(`run ${run + 1} of ${runs} done`);
    }

    console.log(`\n${runs} alternating runs, Chromium at 390×844, 4x CPU slowdown, 1.6 Mbps down / 750 kbps up / 150 ms RTT, medians\n`);
    const blankFirst = median(results.get('blank')!.first.map((v) => v.ms['first text']!));
    const blankRepeat = median(results.get('blank')!.repeat.map((v) => v.ms['first text']!));
    for (const s of scenarios) {
      const r = results.get(s.name)!;
      for (const kind of ['first', 'repeat'] as const) {
        const vs = r[kind];
        const times = s.milestones.map((m) => `${m.name} ${median(vs.map((v) => v.ms[m.name]!)).toFixed(0)} ms`).join(', ');
        console.log(
          `${`${s.name}, ${kind} visit`.padEnd(30)} transferred ${kb(median(vs.map((v) => v.bytes))).padStart(8)} (scripts ${kb(median(vs.map((v) => v.scriptBytes))).padStart(7)}, most ${Math.max(...vs.map((v) => v.scriptBytes))} B)   ${times}`,
        );
      }
    }
    const welmo = results.get('Welmo sign-in')!;
    const welmoFirst = median(welmo.first.map((v) => v.ms['first text']!));
    const welmoRepeat = median(welmo.repeat.map((v) => v.ms['first text']!));
    const resent = Math.max(...[...results.values()].flatMap((r) => r.repeat.map((v) => v.scriptBytes)));
    const goal = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `\ngoals: first text, first visit ${(welmoFirst / blankFirst).toFixed(2)}× the blank app's (<= 2×: ${goal(welmoFirst <= 2 * blankFirst)}); ` +
        `repeat visit ${(welmoRepeat / blankRepeat).toFixed(2)}× (<= 1.5×: ${goal(welmoRepeat <= 1.5 * blankRepeat)}); ` +
        `script bytes sent again on a repeat visit: at most ${resent} B (0: ${goal(resent === 0)})`,
    );
  } finally {
    await browser.close();
    await blankServer.stop();
    await welmoServer.stop();
  }
}

main().catch((e) => {
  console.error(e);
  // Exits at once with a failing status; servers still listening after an error would otherwise
  // keep the process alive.
  process.exit(1);
});
