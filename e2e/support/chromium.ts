import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './paths';

const systemNames = ['chromium', 'chromium-browser', 'google-chrome'];

function systemChromium(): string | null {
  for (const name of systemNames) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

// The browser shipped inside @sparticuz/chromium, unpacked once into the project's own cache
// (one folder per package version), so a machine without a system Chromium still runs the tests.
function bundledChromium(): string {
  const entry = require.resolve('@sparticuz/chromium');
  const packageDir = path.resolve(path.dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'welmo-chromium');
  const dir = path.join(cacheRoot, version);
  const binary = path.join(dir, 'chromium');
  if (!existsSync(binary)) {
    mkdirSync(cacheRoot, { recursive: true });
    // Unpack beside the final folder and rename it into place: a run that starts meanwhile
    // never sees half a browser, and of two runs unpacking at once the first rename wins.
    const work = mkdtempSync(path.join(cacheRoot, '.unpack-'));
    try {
      // The package unpacks into the system temp folder; TMPDIR points it at ours instead.
      execFileSync(
        process.execPath,
        ['-e', 'require(process.argv[1]).executablePath().then((p) => process.stdout.write(p))', entry],
        { env: { ...process.env, TMPDIR: work }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Its fonts.conf names /tmp/fonts; ours names the unpacked fonts and keeps the system's.
      writeFileSync(
        path.join(work, 'fonts', 'fonts.conf'),
        [
          '<?xml version="1.0"?>',
          '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
          '<fontconfig>',
          '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
          `  <dir>${path.join(dir, 'fonts', 'fonts')}</dir>`,
          `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
          '</fontconfig>',
          '',
        ].join('\n'),
      );
      // A folder left without its browser (an interrupted clean-up, say) is replaced.
      if (existsSync(dir) && !existsSync(binary)) rmSync(dir, { recursive: true, force: true });
      try {
        renameSync(work, dir);
      } catch (e) {
        if (!existsSync(binary)) throw e;
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  process.env.FONTCONFIG_FILE ??= path.join(dir, 'fonts', 'fonts.conf');
  return binary;
}

/**
 * The Chromium the tests drive: WELMO_E2E_CHROMIUM=bundled always takes the one from npm;
 * otherwise CHROME_PATH, then a system Chromium on PATH, then the one from npm.
 * Playwright's own download is not used.
 */
export function chromiumPath(): string {
  const choice = process.env.WELMO_E2E_CHROMIUM?.trim().toLowerCase();
  if (choice === 'bundled') return bundledChromium();
  if (choice) throw new Error(`WELMO_E2E_CHROMIUM must be "bundled" or unset, not "${choice}"`);
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  return systemChromium() ?? bundledChromium();
}

// Our own flags for every Chromium above (never the npm package's: its --single-process makes
// close() hang). They keep Chromium from reaching for hosts this machine cannot see.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
