// Generates the Android and iOS projects from app.config.ts into a throwaway copy of the app
// (offline, nothing installed) and checks what a phone would ask for: only the permissions the
// app uses, our own texts for each one the user is asked, in English and Korean.
// Prints the permission lists; exits non-zero on any failure. WELMO_KEEP_PREBUILD=1 keeps the copy.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appDir, '..');
// Inside the (git-ignored) .tmp of the repository, so packages resolve as they do for app/.
const tmpRoot = path.join(repoRoot, '.tmp');
fs.mkdirSync(tmpRoot, { recursive: true });
/**
 * mkdtempSync makes a new directory with a random suffix on each run but does not create parents,
 * so tmpRoot has to exist first.
 */
const work = fs.mkdtempSync(path.join(tmpRoot, 'prebuild-'));

const problems = [];
/**
 * Findings are collected instead of thrown, so one run can report several of them; the exit code
 * is settled at the end from whether this list is empty.
 */
function fail(message) {
  problems.push(message);
}

function copyApp() {
  // Names that do not exist are skipped. The two Firebase files have to sit beside the copied
  // config, because nativeFile in app.config.ts looks for them in its own directory.
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'google-services.json', 'GoogleService-Info.plist']) {
    const from = path.join(appDir, name);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(work, name));
  }
  fs.cpSync(path.join(appDir, 'assets'), path.join(work, 'assets'), { recursive: true });
}

function prebuild() {
  // spawnSync does not throw when the command exits non-zero, so the status is tested by hand
  // below. It is null when a signal ended the process, and the message then gives the signal
  // instead.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) {
    process.stderr.write(output);
    throw new Error(`expo prebuild failed (exit ${run.status ?? run.signal})`);
  }
  // A config plugin that cannot apply an option warns instead of failing: treat it as a failure.
  for (const line of output.split('\n')) {
    if (/\bwarn(ing)?\b/i.test(line) && !/instead of recommended/.test(line)) fail(`prebuild warned: ${line.trim()}`);
  }
}

/**
 * Sorts the manifest's permission tags by whether they carry tools:node="remove", which tells
 * Android's manifest merger to drop that permission even if a library declares it.
 * android.permission.CAMERA becomes CAMERA; a name outside that namespace stays whole, so it
 * cannot match the short names in check().
 */
function androidPermissions() {
  const manifest = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const kept = [];
  const removed = [];
  for (const tag of manifest.match(/<uses-permission\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : kept).push(name.replace(/^android\.permission\./, ''));
  }
  const services = (manifest.match(/<service\b[^>]*>/g) ?? [])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1]);
  return { kept, removed, services };
}

/**
 * Flat scan, not a plist parser: keys inside nested dicts land in the same map, and a later
 * duplicate replaces an earlier one. Keys with other value types, such as integer or dict, are
 * left out.
 */
function plistKeys(xml) {
  const keys = new Map();
  const re = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    // Compared with undefined because an empty string element captures '', which is still a value.
    if (m[3] !== undefined) keys.set(m[1], m[3]);
    else if (m[4] !== undefined) keys.set(m[1], [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]));
    else keys.set(m[1], m[5] === 'true');
  }
  return keys;
}

function stringsFile(file) {
  // A missing file gives an empty map, so check() reports the absent text per key and carries on.
  if (!fs.existsSync(file)) return new Map();
  const entries = new Map();
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/^(\w+) = "((?:[^"\\]|\\.)*)";$/gm)) entries.set(m[1], m[2]);
  return entries;
}

function check() {
  const android = androidPermissions();
  // This is the upper limit; the shorter list two lines down is the minimum. VIBRATE, for
  // instance, may be absent without a failure.
  const allowedAndroid = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET', 'MODIFY_AUDIO_SETTINGS', 'VIBRATE'];
  for (const p of android.kept) if (!allowedAndroid.includes(p)) fail(`Android asks for ${p}, which the app does not use`);
  for (const p of ['CAMERA', 'ACCESS_FINE_LOCATION', 'INTERNET']) if (!android.kept.includes(p)) fail(`Android lacks ${p}`);
  // Libraries' own manifests are merged at build time: these must stay blocked there too.
  for (const p of ['RECORD_AUDIO', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'SYSTEM_ALERT_WINDOW']) {
    if (!android.removed.includes(p)) fail(`Android does not block ${p}`);
  }
  for (const s of android.services) if (/Audio|Location/.test(s ?? '')) fail(`Android declares the background service ${s}`);

  const ios = path.join(work, 'ios', 'Welmo');
  const info = plistKeys(fs.readFileSync(path.join(ios, 'Info.plist'), 'utf8'));
  const usage = [...info.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k)).sort();
  const wanted = ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMotionUsageDescription'];
  for (const k of usage) if (!wanted.includes(k)) fail(`iOS asks for ${k}, which the app does not use`);
  for (const k of wanted) if (!usage.includes(k)) fail(`iOS lacks ${k}`);
  const modes = info.get('UIBackgroundModes');
  // An absent key passes as well as an empty array.
  if (Array.isArray(modes) && modes.length > 0) fail(`iOS runs in the background for ${modes.join(', ')}`);
  const languages = { en: stringsFile(path.join(ios, 'Supporting', 'en.lproj', 'InfoPlist.strings')), ko: stringsFile(path.join(ios, 'Supporting', 'ko.lproj', 'InfoPlist.strings')) };
  for (const k of usage) {
    const text = String(info.get(k));
    // A library's default text names $(PRODUCT_NAME): ours never does.
    if (text.includes('$(PRODUCT_NAME)')) fail(`iOS ${k} is a library's default text: "${text}"`);
    for (const [lang, strings] of Object.entries(languages)) {
      // An empty text counts as missing too.
      if (!strings.get(k)) fail(`iOS ${k} has no ${lang} text`);
    }
    // The first test keeps two missing texts, both undefined, from being reported as equal.
    if (languages.ko.get(k) && languages.ko.get(k) === languages.en.get(k)) fail(`iOS ${k}: the Korean text is the English one`);
  }
  const localizations = info.get('CFBundleLocalizations');
  if (!Array.isArray(localizations) || !localizations.includes('ko')) fail('iOS does not declare the Korean localization');
  const pbxproj = fs.readFileSync(path.join(work, 'ios', 'Welmo.xcodeproj', 'project.pbxproj'), 'utf8');
  // The capture runs to the closing parenthesis, across lines: (en, Base, ko) passes. With no list
  // at all it falls back to '' and the check below fails.
  const regions = /knownRegions = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  if (!/\bko\b/.test(regions)) fail('the Xcode project does not know the Korean region');
  const entitlements = fs.readFileSync(path.join(ios, 'Welmo.entitlements'), 'utf8');
  if (!entitlements.includes('aps-environment')) fail('iOS has no push (APNs) entitlement');

  console.log('Android permissions:', android.kept.join(', '));
  console.log('Android permissions blocked:', android.removed.join(', '));
  for (const k of usage) {
    console.log(`iOS ${k}:`);
    for (const [lang, strings] of Object.entries(languages)) console.log(`  ${lang}: ${strings.get(k) ?? '(none)'}`);
  }
  console.log('iOS background modes:', Array.isArray(modes) && modes.length ? modes.join(', ') : 'none');
}

let code = 0;
try {
  copyApp();
  prebuild();
  check();
} catch (e) {
  // An exception from any step becomes one more problem and skips the steps after it: if prebuild
  // throws, check() does not run.
  fail(e instanceof Error ? e.message : String(e));
} finally {
  if (!process.env.WELMO_KEEP_PREBUILD) fs.rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${work}`);
}
if (problems.length > 0) {
  for (const p of problems) console.error(`✗ ${p}`);
  code = 1;
} else {
  console.log('phone build: Android and iOS projects generated and checked');
}
// Exits only here, after the finally block, since process.exit inside the try would end the
// process before the copy is removed.
process.exit(code);
