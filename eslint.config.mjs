import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const deviceModules = {
  patterns: [
    {
      regex: '^(expo-(battery|sensors|location|camera|notifications|audio|secure-store|localization|haptics)|@react-native-async-storage/.*|firebase(/.*)?)$',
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
  // Layers: screens reach the device through services and data hooks; device ports get what
  // they need passed in and never reach back into the app's services.
  {
    files: ['app/src/features/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deviceModules.patterns,
            { group: ['**/platform/*', '**/platform'], message: 'Screens use device ports through app/src/services or a data hook, never app/src/platform.' },
          ],
          paths: deviceModules.paths,
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/*', '**/services'], message: 'Platform modules never import app/src/services: pass in what they need.' }] },
      ],
    },
  },
);
