module.exports = {
  preset: 'jest-expo',
  // A cold transform cache on a busy CI machine makes the first screen renders slow.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
  // d3 ships its ES modules as .mjs, which the preset does not transform: tests take the UMD builds.
  moduleNameMapper: { '^(d3-[a-z-]+|internmap)$': '<rootDir>/../node_modules/$1/dist/$1.js' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@material/.*|uuid|react-native-paper|react-native-paper-dates|react-native-qrcode-svg|d3-.*|internmap|date-fns|firebase|@firebase/.*|color(-string|-convert|-name)?))',
  ],
};
