// Metro as Expo sets it up, with four additions. Web-only exports are tree-shaken and
// minified for browsers. The app's settings come from the environment when it is built and are
// written into the bundle by the transformer, so they are part of the transform cache's key: a
// changed setting is never served from the cache of a build made with the old one. A build made
// without Firebase settings (WELMO_FIREBASE_CONFIG, read by app.config.ts) gets a stand-in for
// the module that holds the whole Firebase SDK. The app asks for that module only when Firebase
// is configured, so such a build would never load it; this leaves its megabyte out of what is
// shipped. And in the web build the icon sets and Paper's index have smaller stand-ins.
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

// Stand-ins in the web build for modules that would bring far more than the app uses. The icon
// sets' full glyph maps are a quarter of a megabyte of script: whoever asks for a set (the app,
// Paper, also by the react-native-vector-icons name Expo aliases) gets the app's own, cut to
// the names in use (src/ui/icons.tsx). Paper's index, for the app and for paper-dates, comes
// without the namespaces the tree shaking cannot cut (src/ui/paper_web.js). SVG drawing comes
// as plain elements (src/ui/svg_web.js), and the colour arithmetic of Paper and React
// Navigation without every other colour model (src/ui/color_web.js).
const webStandIns = {
  'react-native-paper': path.join(__dirname, 'src', 'ui', 'paper_web.js'),
  'react-native-svg': path.join(__dirname, 'src', 'ui', 'svg_web.js'),
  color: path.join(__dirname, 'src', 'ui', 'color_web.js'),
};
for (const prefix of ['@expo/vector-icons', 'react-native-vector-icons']) {
  webStandIns[`${prefix}/MaterialIcons`] = path.join(__dirname, 'src', 'ui', 'icons_material.ts');
  webStandIns[`${prefix}/MaterialCommunityIcons`] = path.join(__dirname, 'src', 'ui', 'icons_material_community.ts');
}
// Stand-ins for one module as one file asks for it: [the asking file, the name asked, the
// stand-in]. Paper's shadow module reads one colour through a namespace of the whole palette.
// React Navigation's header is never drawn (both navigators hide it; screens draw their own).
// react-native-web's Animated brings a SectionList nothing uses. Paper's TextInput brings
// its flat kind, and every field of the app is outlined. react-native-web's prefixer brings
// value rewrites for browsers long gone. Each icon set brings an Icon.Button nothing uses.
const inNodeModules = (...parts) => path.join('node_modules', ...parts);
const webFileStandIns = [
  [inNodeModules('react-native-paper', 'lib', 'module', 'styles', 'shadow.js'), './themes/v2/colors', 'paper_shadow_colors.js'],
  [inNodeModules('@react-navigation', 'elements', 'lib', 'module', 'index.js'), './Header/Header.js', 'navigation_header_web.js'],
  [inNodeModules('@react-navigation', 'elements', 'lib', 'module', 'index.js'), './Header/HeaderBackButton.js', 'navigation_header_web.js'],
  [inNodeModules('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'), './components/AnimatedSectionList', 'animated_section_list_web.js'],
  [inNodeModules('react-native-paper', 'lib', 'module', 'components', 'TextInput', 'TextInput.js'), './TextInputFlat', 'paper_text_input_flat_web.js'],
  [inNodeModules('react-native-web', 'dist', 'exports', 'StyleSheet', 'compiler', 'index.js'), '../../../modules/prefixStyles', 'prefix_styles_web.js'],
  [inNodeModules('@expo', 'vector-icons', 'build', 'createIconSet.js'), './vendor/react-native-vector-icons/lib/icon-button', 'icon_button_web.js'],
  [inNodeModules('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'lib', 'create-icon-set.js'), './icon-button', 'icon_button_web.js'],
];
const beforeStandIns = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.prototype.hasOwnProperty.call(webStandIns, moduleName)) {
    return { type: 'sourceFile', filePath: webStandIns[moduleName] };
  }
  if (platform === 'web') {
    const standIn = webFileStandIns.find(([from, name]) => name === moduleName && context.originModulePath.endsWith(from));
    if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'ui', standIn[2]) };
  }
  return beforeStandIns ? beforeStandIns(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
