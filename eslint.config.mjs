import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const deviceModules = {
  patterns: [
    {
      regex: '^(expo-(battery|sensors|location|camera|notifications|audio|secure-store|localization|haptics|network)|@react-native-async-storage/.*|firebase(/.*)?)$',
      message: 'Device modules, AsyncStorage and firebase are used only through app/src/platform.',
    },
  ],
  // Package roots that bring far more than one import needs into the web app's script.
  paths: [
    { name: 'date-fns', message: "Import each function by its own path: 'date-fns/format'." },
    { name: 'date-fns/locale', message: "Import the one locale: 'date-fns/locale/ko'." },
    { name: '@expo/vector-icons', message: "Use the app's icon sets: import { MaterialIcons } from 'app/src/ui/icons'." },
  ],
};

// The folders of app/src and what each may import (besides its own files, the app's config.ts
// and logger.ts, and packages). Together they make a graph without cycles: nothing imports a
// folder that imports it back. Tests, benches and app/src/testing stand outside the layers.
const FOLDERS = ['l10n', 'ui', 'platform', 'api', 'services', 'data', 'features', 'main', 'testing'];
const MAY_IMPORT = {
  // Texts and the language: the bottom, imports nothing of the app.
  l10n: [],
  // Colours, icons and components: texts only; never the device, the server or app state.
  ui: ['l10n'],
  // Device ports: nothing of the app; what they need of the session is handed in at start-up.
  platform: [],
  // The server client and the contract's types: the device ports it sends through.
  api: ['l10n', 'platform'],
  // What the app does with the server and the device: sessions, alerts, formats; no screens.
  services: ['l10n', 'ui', 'platform', 'api'],
  // Server data as query hooks and mutations.
  data: ['l10n', 'platform', 'api', 'services'],
  // Screens: reach the device through services and data hooks, never through platform.
  features: ['l10n', 'ui', 'api', 'services', 'data'],
  // Start-up and navigation: wires every folder together.
  main: ['l10n', 'ui', 'platform', 'api', 'services', 'data', 'features'],
};

// FOLDERS runs bottom up: a folder may import only folders before it, so no cycle can form.
for (const [folder, allowed] of Object.entries(MAY_IMPORT)) {
  const above = allowed.filter((f) => FOLDERS.indexOf(f) >= FOLDERS.indexOf(folder));
  if (above.length > 0) throw new Error(`eslint.config: app/src/${folder} may not import ${above.join(', ')}, above it`);
}

// A relative import of one of the given app/src folders, from a file at any depth below app/src.
function folderImport(folders) {
  return `^(\\./|(\\.\\./)+)(${folders.join('|')})(/|$)`;
}

function layerRules() {
  const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.tsx'];
  const rule = (what, forbidden, device) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(device ? deviceModules.patterns : []),
          { regex: folderImport(forbidden), message: `${what} may not import app/src/${forbidden.join(', ')}.` },
        ],
        paths: device ? deviceModules.paths : [],
      },
    ],
  });
  return [
    ...Object.entries(MAY_IMPORT).map(([folder, allowed]) => ({
      files: [`app/src/${folder}/**`],
      ignores: tests,
      rules: rule(
        `app/src/${folder}`,
        FOLDERS.filter((f) => f !== folder && !allowed.includes(f)),
        folder !== 'platform',
      ),
    })),
    // config.ts and logger.ts sit below every folder.
    { files: ['app/src/*.{ts,tsx}'], ignores: tests, rules: rule('config.ts and logger.ts', FOLDERS, true) },
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/.expo/**', '**/*.js', '**/*.mjs', 'e2e/test-results/**', 'app/src/api/schema.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Decoded JSON answers are loosely typed by nature; keep an eye on them, do not forbid them.
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', deviceModules],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/testing/**', 'app/push-worker/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...layerRules(),
);
