// What a platform's bundle must not hold, judged by the source files its source map names.
// A native bundle (Android, iOS) must hold no web-only module: a `.web.` file, or a package
// that exists for browsers only. The web bundle must hold no native-only module: a `.native.`,
// `.ios.` or `.android.` file, or React Native's own core (the web takes react-native-web in
// its place). And the web bundle's icon sets must be the app's own, cut to the glyphs in use:
// a full glyph map there means the icon sets' substitution in metro.config.js stopped applying.
const WEB_ONLY_PACKAGES = ['react-native-web', 'react-dom', 'barcode-detector', 'zxing-wasm'];

function packageOf(source) {
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = s.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const isWebOnly = (source) => /\.web\.[cm]?[jt]sx?$/.test(source) || WEB_ONLY_PACKAGES.includes(packageOf(source));
const isNativeOnly = (source) => /\.(native|ios|android)\.[cm]?[jt]sx?$/.test(source) || packageOf(source) === 'react-native';
const isFullGlyphMap = (source) => packageOf(source) === '@expo/vector-icons' && /\/glyphmaps\//.test(source.replace(/\\/g, '/'));
const APP_ICON_SET = /\/app\/src\/ui\/icons\.tsx$/;

// The faults of one platform's bundle, from the sources of all its scripts' maps.
function bundleFaults(platform, sources) {
  const faults = [];
  if (platform === 'web') {
    for (const s of sources) if (isNativeOnly(s)) faults.push(`native-only module in the web bundle: ${s}`);
    for (const s of sources) if (isFullGlyphMap(s)) faults.push(`a full icon glyph map in the web bundle (the app's icon sets no longer apply): ${s}`);
    if (!sources.some((s) => APP_ICON_SET.test(s.replace(/\\/g, '/')))) faults.push("the app's own icon sets (src/ui/icons.tsx) are not in the web bundle");
  } else {
    for (const s of sources) if (isWebOnly(s)) faults.push(`web-only module in the ${platform} bundle: ${s}`);
  }
  return faults;
}

module.exports = { bundleFaults, isWebOnly, isNativeOnly, packageOf };
