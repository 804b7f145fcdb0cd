module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@material/.*|uuid|react-native-paper|react-native-paper-dates|react-native-qrcode-svg|d3-.*|internmap|date-fns|firebase|@firebase/.*|color(-string|-convert|-name)?))',
  ],
};
