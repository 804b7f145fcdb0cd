// Metro as Expo sets it up, with four additions. Web-only exports are tree-shaken and
// minified for browsers. The app's settings come from the environment when it is built and are
// written into the bundle by the transformer, so they are part of the transform cache's key: a
// changed setting is never served from the cache of a build made with the old one. A build made
// without Firebase settings (WELMO_FIREBASE_CONFIG, read by app.config.ts) gets a stand-in for
// the module that holds the whole Firebase SDK. The app asks for that module only when Firebase
// is configured, so such a build would never load it; this leaves its megabyte out of what is
// shipped. And in the web build the two icon sets carry only the glyphs the app uses.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// A production export for the web only keeps the exports something imports (Expo's tree
// shaking, which needs the whole-graph pass). Native exports stay as they were: the phones'
// builds are not exercised with it here.
const argv = process.argv.slice(2);
const platformAt = argv.findIndex((a) => a === '--platform' || a === '-p');
const webExport = argv[0] === 'export' && platformAt >= 0 && argv[platformAt + 1] === 'web';
if (webExport) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  // Plain `exports.name = value` instead of a getter per export: about a seventh of the script.
  // The cost is that an importer reads an export once, when its module first runs, so the web
  // build must not rely on a module reassigning an exported binding later or on an import
  // cycle read at load time (scripts/check-bindings.js looks for both in an export, and a test
  // of it in the app's own files).
  process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';
}

const config = getDefaultConfig(__dirname);

// Browsers read the scripts as UTF-8 (the page says so), so Korean texts need not be \u escapes
// (half their bytes); a second compress pass takes a little more.
if (webExport) {
  const minifier = config.transformer.minifierConfig;
  config.transformer.minifierConfig = {
    ...minifier,
    output: { ...minifier.output, ascii_only: false },
    compress: { ...minifier.compress, passes: 2 },
  };
}

const SETTINGS = ['WELMO_API_BASE_URL', 'WELMO_FIREBASE_CONFIG'];
const settingsKey = crypto
  .createHash('sha256')
  .update(JSON.stringify(SETTINGS.map((name) => process.env[name] ?? null)))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsKey}`;

if (!process.env.WELMO_FIREBASE_CONFIG) {
  const sdk = path.join(__dirname, 'src', 'platform', 'firebase_sdk');
  const standIn = path.join(__dirname, 'src', 'platform', 'firebase_sdk_absent.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && /^\.(web\.)?tsx?$/.test(resolved.filePath.slice(sdk.length)) && resolved.filePath.startsWith(sdk)) {
      return { type: 'sourceFile', filePath: standIn };
    }
    return resolved;
  };
}

// In the web build whoever asks for one of the two icon sets by its public name (the app,
// Paper, also by the react-native-vector-icons name Expo aliases) gets the app's own, made with
// the library's createIconSet from the glyphs in use (src/ui/icons.tsx): the full glyph maps are
// a quarter of a megabyte of script. The browser tests' build fails if a full map comes back.
const iconSets = {};
for (const prefix of ['@expo/vector-icons', 'react-native-vector-icons']) {
  iconSets[`${prefix}/MaterialIcons`] = path.join(__dirname, 'src', 'ui', 'icons_material.ts');
  iconSets[`${prefix}/MaterialCommunityIcons`] = path.join(__dirname, 'src', 'ui', 'icons_material_community.ts');
}
const beforeIconSets = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.prototype.hasOwnProperty.call(iconSets, moduleName)) {
    return { type: 'sourceFile', filePath: iconSets[moduleName] };
  }
  return beforeIconSets ? beforeIconSets(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
