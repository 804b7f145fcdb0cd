// Generates the Android and iOS projects from app.config.ts into a throwaway copy of the app
// (offline, nothing installed) and checks what a phone would ask for: only the permissions the
// app uses, our own texts for each one the user is asked, in English and Korean; and the app's
// own face: icon, adaptive icon, splash and notification icon set, their files at the sizes the
// stores ask, and the web manifest with its icons.
// Prints the permission lists; exits non-zero on any failure. WELMO_KEEP_PREBUILD=1 keeps the copy.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');

const appDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appDir, '..');
// Inside the (git-ignored) .tmp of the repository, so packages resolve as they do for app/.
const tmpRoot = path.join(repoRoot, '.tmp');
// mkdtempSync does not create parent folders, so .tmp has to exist before the next line; recursive
// also makes this a no-op when it is already there.
fs.mkdirSync(tmpRoot, { recursive: true });
const work = fs.mkdtempSync(path.join(tmpRoot, 'prebuild-'));

/**
 * Checks add to this shared list and carry on, so one run can report many problems; run() prints
 * the list and picks the exit code from it. Calling fail() does not stop the caller, which has to
 * return by itself when it cannot go on.
 */
const problems = [];
function fail(message) {
  problems.push(message);
}

/**
 * Both expo commands run inside the copy, so a file that app.config.ts reads at its own path has
 * to be listed here or lie under assets. Listed files that do not exist are skipped, while a
 * missing assets folder makes cpSync throw and ends the checks.
 */
function copyApp() {
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'google-services.json', 'GoogleService-Info.plist']) {
    const from = path.join(appDir, name);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(work, name));
  }
  fs.cpSync(path.join(appDir, 'assets'), path.join(work, 'assets'), { recursive: true });
}

function prebuild() {
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  // If npx cannot be started at all, spawnSync leaves both streams and the status null: the
  // fallbacks keep the text "null" out of the output, and the null status still counts as a
  // failure below. A process ended by a signal also has a null status, and the message then names
  // the signal.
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
 * Evaluates app.config.ts through the Expo CLI and parses its standard output as JSON. checkFace()
 * gets its settings from this object, whereas check() and checkNativeFace() read the generated
 * projects.
 */
function publicConfig() {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (run.status !== 0) throw new Error(`expo config failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** Width, height, whether it has an alpha channel that is used, and whether every visible pixel is white. */
async function imageFacts(file) {
  // ensureAlpha adds an opaque fourth channel to an image without one, so the loop can step four
  // bytes at a time through red, green, blue and alpha.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let transparent = false;
  let whiteOnly = true;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] < 255) transparent = true;
    // Pixels with alpha of 16 or less are ignored as invisible, and 240 or more in each colour
    // counts as white. So 255,255,255 at alpha 128 marks the image transparent and keeps
    // whiteOnly, while 240,240,239 at alpha 255 clears whiteOnly.
    if (data[i + 3] > 16 && (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240)) whiteOnly = false;
  }
  // Read from the file again, because the decoded pixels above have an alpha channel whether or
  // not the file does. hasAlpha is therefore true even for a file whose alpha is fully opaque,
  // which is what the icon rule needs.
  const meta = await sharp(file).metadata();
  return { width: info.width, height: info.height, hasAlpha: meta.hasAlpha === true, transparent, whiteOnly };
}

/**
 * A plugin entry is either a bare name or an array of name and options. A plugin listed without
 * options gives an empty object and one not listed gives undefined, so a caller using ?? falls
 * back only when the plugin is absent.
 */
const pluginOptions = (config, name) => {
  const entry = (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : entry ? {} : undefined;
};

async function checkFace(config) {
  // Resolves a path against the real app folder, not the copy. It reports an unset or missing file
  // itself, so square() can return quietly and the same problem is not listed twice.
  const file = (what, rel) => {
    if (!rel) {
      fail(`${what} is not set in app.config`);
      return undefined;
    }
    const full = path.join(appDir, rel);
    if (!fs.existsSync(full)) {
      fail(`${what}: ${rel} does not exist`);
      return undefined;
    }
    return full;
  };
  // Tests only the rules passed in the last argument; being square is required of every image. The
  // facts are printed even when a rule fails.
  const square = async (what, rel, { size, min, opaque, whiteOnTransparent }) => {
    const full = file(what, rel);
    if (!full) return;
    const f = await imageFacts(full);
    if (f.width !== f.height) fail(`${what} is ${f.width}x${f.height}, not square`);
    if (size && f.width !== size) fail(`${what} is ${f.width} px, the stores ask for ${size}`);
    if (min && f.width < min) fail(`${what} is ${f.width} px, at least ${min} wanted`);
    if (opaque && f.hasAlpha) fail(`${what} has an alpha channel (App Store icons must not)`);
    if (whiteOnTransparent && !(f.transparent && f.whiteOnly)) fail(`${what} is not white on transparent`);
    console.log(`${what}: ${rel} ${f.width}x${f.height}${f.hasAlpha ? ' with alpha' : ''}`);
  };
  await square('icon', config.icon, { size: 1024, opaque: true });
  if (config.ios?.icon) await square('iOS icon', config.ios.icon, { size: 1024, opaque: true });
  const adaptive = config.android?.adaptiveIcon ?? {};
  await square('Android adaptive icon foreground', adaptive.foregroundImage, { min: 432 });
  if (!adaptive.backgroundImage && !adaptive.backgroundColor) fail('Android adaptive icon has no background');
  if (adaptive.backgroundImage) await square('Android adaptive icon background', adaptive.backgroundImage, { min: 432 });
  await square('Android adaptive icon monochrome', adaptive.monochromeImage, { min: 432, whiteOnTransparent: true });
  const notifications = pluginOptions(config, 'expo-notifications');
  await square('Android notification icon', notifications?.icon, { size: 96, whiteOnTransparent: true });
  // The top-level splash setting counts only when the plugin is not listed at all; a plugin listed
  // without an image is reported as unset.
  const splash = pluginOptions(config, 'expo-splash-screen') ?? config.splash;
  await square('splash image', splash?.image, { min: 512 });
  if (!splash?.backgroundColor) fail('the splash screen has no background colour');

  // The store listings name the privacy policy; the web build serves it (scripts/privacy-page.js).
  let privacy;
  try {
    // The URL constructor throws on an address it cannot parse. privacy then stays undefined, so
    // the failure is reported once and the two lines after the catch do nothing.
    privacy = new URL(config.extra?.privacyPolicyUrl ?? '');
  } catch {
    fail('app.config names no privacy policy address (extra.privacyPolicyUrl)');
  }
  // pathname leaves out any query or fragment, so only the path has to end in the page's name.
  // Setting WELMO_PRIVACY_POLICY_URL turns this test off, which allows a policy hosted at another
  // path.
  if (privacy && !privacy.pathname.endsWith('/privacy.html') && !process.env.WELMO_PRIVACY_POLICY_URL) fail(`the privacy policy address ${privacy.href} is not the served page`);
  if (privacy) console.log(`privacy policy: ${privacy.href}`);

  // The web app installs to a home screen from its manifest.
  const publicDir = path.join(appDir, 'public');
  const html = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
  // Matches rel before href and a root-relative address, so reordering those attributes in
  // index.html makes this fail. The leading slash stays outside the group: "/app.webmanifest"
  // gives "app.webmanifest", which is then joined to public/.
  const manifestHref = /<link rel="manifest" href="\/([^"]+)"/.exec(html)?.[1];
  if (!manifestHref) fail('public/index.html does not link a web manifest');
  if (!/<link rel="icon" href="\/favicon\.ico"/.test(html)) fail('public/index.html does not link the favicon');
  if (!fs.existsSync(path.join(publicDir, 'favicon.ico'))) fail('public/favicon.ico is missing');
  if (manifestHref) {
    const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, manifestHref), 'utf8'));
    for (const key of ['name', 'short_name', 'start_url', 'theme_color', 'background_color']) if (!manifest[key]) fail(`the web manifest has no ${key}`);
    if (manifest.display !== 'standalone') fail('the web manifest does not say display: standalone');
    const sizes = new Set();
    for (const icon of manifest.icons ?? []) {
      const rel = path.join('public', icon.src.replace(/^\//, ''));
      // Takes the first number of the declared size: "192x192" gives 192, and the file must really
      // be that wide. A size without a number gives NaN, which square() treats as no size rule and
      // which cannot satisfy the 192 and 512 check below.
      const [w] = String(icon.sizes).split('x').map(Number);
      await square(`web icon ${icon.src}`, rel, { size: w });
      sizes.add(w);
    }
    for (const w of [192, 512]) if (!sizes.has(w)) fail(`the web manifest has no ${w} px icon`);
  }
}

/** What prebuild made of the images: the launcher and notification icons in the native projects. */
function checkNativeFace() {
  const res = path.join(work, 'android', 'app', 'src', 'main', 'res');
  const launcher = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  // With no launcher file the text is empty, so all three layers are reported missing instead of
  // the read throwing and ending the run.
  const xml = fs.existsSync(launcher) ? fs.readFileSync(launcher, 'utf8') : '';
  for (const layer of ['foreground', 'background', 'monochrome']) if (!xml.includes(`<${layer}`)) fail(`Android adaptive icon has no ${layer} layer`);
  const manifest = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  if (!/default_notification_icon[^>]*@drawable\/notification_icon/.test(manifest)) fail('Android has no default notification icon');
  if (!fs.existsSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))) fail('Android has no splash image');
  if (!fs.existsSync(path.join(work, 'ios', 'Welmo', 'Images.xcassets', 'SplashScreenLogo.imageset'))) fail('iOS has no splash image');
  const appIcon = path.join(work, 'ios', 'Welmo', 'Images.xcassets', 'AppIcon.appiconset');
  const pngs = fs.existsSync(appIcon) ? fs.readdirSync(appIcon).filter((f) => f.endsWith('.png')) : [];
  if (pngs.length === 0) fail('iOS has no app icon image');
  // Returns the paths so that main() can measure the generated images; this function itself only
  // tests that they exist.
  return pngs.map((f) => path.join(appIcon, f));
}

/**
 * Sorts the permissions of the generated manifest into those requested and those marked
 * tools:node="remove". The common prefix is cut, so "android.permission.CAMERA" becomes "CAMERA";
 * a name with another prefix stays whole and has to appear that way in the allowed list.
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
 * Reads string, array and boolean values into one flat map, without a full plist parser. Keys
 * inside nested dictionaries land in the same map, a later duplicate replaces an earlier one, and
 * values of other types, such as integers, are skipped.
 */
function plistKeys(xml) {
  const keys = new Map();
  const re = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    // Compared with undefined because an empty string element is a real match whose captured text
    // is falsy.
    if (m[3] !== undefined) keys.set(m[1], m[3]);
    else if (m[4] !== undefined) keys.set(m[1], [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]));
    else keys.set(m[1], m[5] === 'true');
  }
  return keys;
}

/**
 * Reads lines of the form Key = "text"; with an unquoted key, leaving escapes as written. A
 * missing file gives an empty map, so check() reports each text as missing for that language.
 */
function stringsFile(file) {
  if (!fs.existsSync(file)) return new Map();
  const entries = new Map();
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/^(\w+) = "((?:[^"\\]|\\.)*)";$/gm)) entries.set(m[1], m[2]);
  return entries;
}

function check() {
  const android = androidPermissions();
  // This is the upper limit, and the shorter list below is the lower one. Coarse location, audio
  // settings and vibration may be present but are not demanded. A feature that needs a new
  // permission has to add it here.
  const allowedAndroid = [
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACTIVITY_RECOGNITION',
    'CAMERA',
    'INTERNET',
    'MODIFY_AUDIO_SETTINGS',
    'POST_NOTIFICATIONS',
    'VIBRATE',
  ];
  for (const p of android.kept) if (!allowedAndroid.includes(p)) fail(`Android asks for ${p}, which the app does not use`);
  // The run-time permissions (notifications on 13+, steps on 10+) are declared by the app itself.
  for (const p of ['CAMERA', 'ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS', 'ACTIVITY_RECOGNITION']) {
    if (!android.kept.includes(p)) fail(`Android lacks ${p}`);
  }
  // Libraries' own manifests are merged at build time: these must stay blocked there too.
  for (const p of ['RECORD_AUDIO', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'SYSTEM_ALERT_WINDOW']) {
    // Absence is not enough: the manifest has to carry an explicit removal entry, since that is
    // what makes the merger drop the permission when a library brings it in.
    if (!android.removed.includes(p)) fail(`Android does not block ${p}`);
  }
  for (const s of android.services) if (/Audio|Location/.test(s ?? '')) fail(`Android declares the background service ${s}`);

  const ios = path.join(work, 'ios', 'Welmo');
  const info = plistKeys(fs.readFileSync(path.join(ios, 'Info.plist'), 'utf8'));
  // Collects whatever usage texts were generated, so the two loops below can compare both ways:
  // extra keys a plugin added and wanted keys that are gone.
  const usage = [...info.keys()].filter((k) => /^NS\w+UsageDescription$/.test(k)).sort();
  const wanted = ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMotionUsageDescription'];
  for (const k of usage) if (!wanted.includes(k)) fail(`iOS asks for ${k}, which the app does not use`);
  for (const k of wanted) if (!usage.includes(k)) fail(`iOS lacks ${k}`);
  const modes = info.get('UIBackgroundModes');
  if (Array.isArray(modes) && modes.length > 0) fail(`iOS runs in the background for ${modes.join(', ')}`);
  const languages = { en: stringsFile(path.join(ios, 'Supporting', 'en.lproj', 'InfoPlist.strings')), ko: stringsFile(path.join(ios, 'Supporting', 'ko.lproj', 'InfoPlist.strings')) };
  for (const k of usage) {
    const text = String(info.get(k));
    // A library's default text names $(PRODUCT_NAME): ours never does.
    if (text.includes('$(PRODUCT_NAME)')) fail(`iOS ${k} is a library's default text: "${text}"`);
    for (const [lang, strings] of Object.entries(languages)) {
      if (!strings.get(k)) fail(`iOS ${k} has no ${lang} text`);
    }
    // The first test stops two missing texts from counting as equal, since both lookups would be
    // undefined; the loop above has already reported those.
    if (languages.ko.get(k) && languages.ko.get(k) === languages.en.get(k)) fail(`iOS ${k}: the Korean text is the English one`);
  }
  const localizations = info.get('CFBundleLocalizations');
  if (!Array.isArray(localizations) || !localizations.includes('ko')) fail('iOS does not declare the Korean localization');
  const pbxproj = fs.readFileSync(path.join(work, 'ios', 'Welmo.xcodeproj', 'project.pbxproj'), 'utf8');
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

/**
 * The copy comes first because both expo commands run in it, and prebuild has to finish before
 * check() and checkNativeFace() can read the android and ios folders. A throw in any step skips
 * the steps after it.
 */
async function main() {
  copyApp();
  const config = publicConfig();
  prebuild();
  check();
  await checkFace(config);
  for (const icon of checkNativeFace()) {
    const f = await imageFacts(icon);
    if (f.width !== 1024 || f.hasAlpha) fail(`iOS app icon ${path.basename(icon)} is ${f.width} px${f.hasAlpha ? ' with alpha' : ''}`);
  }
}

async function run() {
  try {
    await main();
  } catch (e) {
    // A thrown error joins the problems already collected, so those found before it are still
    // printed.
    fail(e instanceof Error ? e.message : String(e));
  } finally {
    if (!process.env.WELMO_KEEP_PREBUILD) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`kept ${work}`);
  }
  if (problems.length > 0) {
    for (const p of problems) console.error(`✗ ${p}`);
    // The exit calls stand after the finally block because process.exit ends the process at once,
    // and calling it inside the try would leave the copy behind.
    process.exit(1);
  }
  console.log('phone build: Android and iOS projects generated and checked');
  process.exit(0);
}

void run();
