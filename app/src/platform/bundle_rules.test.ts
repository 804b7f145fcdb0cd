// eslint-disable-next-line @typescript-eslint/no-require-imports
const { bundleFaults } = require('../../scripts/bundle_rules.js') as {
  /**
   * Takes the platform name and the bundle's source paths, and gives one message for each fault
   * found; an empty array means the bundle passes.
   */
  bundleFaults: (platform: string, sources: string[]) => string[];
};

// Sources as the export's source maps name them.
const shared = ['/node_modules/react-native-paper/lib/module/index.js', '/app/src/main/app_start.ts', '/node_modules/expo-battery/build/Battery.js'];
/**
 * Holds the app's icon file because a web bundle without it is itself a fault, so web cases start
 * from a list that gives none.
 */
const webBase = [...shared, '/node_modules/react-native-web/dist/index.js', '/app/src/ui/icons.tsx', '/app/src/platform/chime.web.ts'];

// Each row is a platform, its sources and the exact messages expected. The comparison is on the
// whole array, so an extra message or a changed word fails the row.
test.each([
  ['android', [...shared, '/node_modules/react-native/Libraries/Core/InitializeCore.js'], []],
  ['ios', [...shared, '/app/src/platform/chime.ts'], []],
  ['web', webBase, []],
  ['android', [...shared, '/app/src/platform/chime.web.ts'], ['web-only module in the android bundle: /app/src/platform/chime.web.ts']],
  ['ios', [...shared, '/node_modules/react-native-web/dist/exports/View/index.js'], ['web-only module in the ios bundle: /node_modules/react-native-web/dist/exports/View/index.js']],
  ['android', [...shared, '/node_modules/barcode-detector/dist/es/index.js'], ['web-only module in the android bundle: /node_modules/barcode-detector/dist/es/index.js']],
  ['web', [...webBase, '/node_modules/react-native/Libraries/Components/View/View.js'], ['native-only module in the web bundle: /node_modules/react-native/Libraries/Components/View/View.js']],
  ['web', [...webBase, '/node_modules/react-native-svg/lib/module/elements/Svg.native.js'], ['native-only module in the web bundle: /node_modules/react-native-svg/lib/module/elements/Svg.native.js']],
  [
    'web',
    [...webBase, '/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'],
    ["a full icon glyph map in the web bundle (the app's icon sets no longer apply): /node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json"],
  ],
  ['web', webBase.filter((s) => !s.endsWith('icons.tsx')), ["the app's own icon sets (src/ui/icons.tsx) are not in the web bundle"]],
] as const)('%s bundle, case %#', (platform, sources, faults) => {
  // Copied because "as const" makes the row's arrays readonly, while the function takes a mutable
  // string[].
  expect(bundleFaults(platform, [...sources])).toEqual(faults);
});

test("a package whose name only starts like a web-only one is not taken for it", () => {
  // "react-native-webview" begins with "react-native-web", so matching a bare prefix instead of
  // the whole folder name would wrongly report it.
  expect(bundleFaults('android', [...shared, '/node_modules/react-dom-extra/index.js', '/node_modules/react-native-webview/index.js'])).toEqual([]);
  // Likewise "react-native-paper" begins with "react-native", and "native.js" is a whole file name
  // here, not a ".native.js" ending.
  expect(bundleFaults('web', [...webBase, '/node_modules/react-native-paper/lib/module/native.js'])).toEqual([]);
});
