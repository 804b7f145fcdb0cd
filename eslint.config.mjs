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

// The folders run bottom up: a folder may import only folders before it, so no cycle can form.
function checkBottomUp(root, folders, mayImport) {
  for (const [folder, allowed] of Object.entries(mayImport)) {
    if (!folders.includes(folder)) throw new Error(`eslint.config: ${root}/${folder} is missing from its folder list`);
    const above = allowed.filter((f) => folders.indexOf(f) >= folders.indexOf(folder));
    if (above.length > 0) throw new Error(`eslint.config: ${root}/${folder} may not import ${above.join(', ')}, above it`);
  }
}
checkBottomUp('app/src', FOLDERS, MAY_IMPORT);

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

// The folders of server/src and what each may import (besides its own files and packages).
// app.ts and main.ts wire them together and no folder imports them; tests, benches and
// server/src/testing stand outside the layers. Routes and plugins never import each other:
// routes reach what plugins set up through the instance (`app.repos`, `request.userId`),
// and what both need lives in a folder below them.
const SERVER_FOLDERS = [
  'time', 'errors', 'schemas', 'http', 'config', 'texts', 'db', 'mail', 'auth', 'push',
  'analysis', 'jobs', 'escalation', 'chat', 'live', 'routes', 'plugins', 'demo', 'ops', 'testing',
];
const SERVER_MAY_IMPORT = {
  // The clock type, local days and zoned wall-clock time: the bottom.
  time: [],
  // HttpError and the refusals in both languages.
  errors: [],
  // TypeBox schemas the routes share, and the validator.
  schemas: [],
  // Request pieces that plugins and routes share: forwarders' headers, log-safe paths, the web app's files.
  http: [],
  // Settings from the environment and rate limits.
  config: ['time'],
  // What the server writes to people, in both languages.
  texts: ['time'],
  // Migrations, the table definition, repositories and batched writes: no domain folder above it.
  db: ['time', 'errors', 'config', 'texts'],
  // SMTP, the outbox and alert mail.
  mail: ['time', 'texts'],
  // Sign-in codes, sessions, keyed hashes, the bearer check.
  auth: ['time', 'errors', 'schemas', 'config', 'db', 'mail'],
  // Push senders, alert channels, the notifier.
  push: ['time', 'config', 'db', 'texts', 'mail'],
  // The daily report rules and texts.
  analysis: ['time', 'db'],
  // The job runner and the background jobs.
  jobs: ['time', 'config', 'db', 'texts', 'mail', 'push', 'analysis'],
  // The protected user's escalation and check-in links, on top of the missed check-in job.
  escalation: ['time', 'db', 'texts', 'auth', 'push', 'jobs'],
  // Room membership, room watchers and their events.
  chat: ['time', 'errors', 'config', 'db'],
  // Guardians' change signals and the event stream.
  live: ['time', 'db'],
  // One route plugin per path group: the domain folders, never plugins.
  routes: ['time', 'errors', 'schemas', 'http', 'config', 'texts', 'db', 'mail', 'auth', 'push', 'analysis', 'jobs', 'escalation', 'chat', 'live'],
  // fastify-plugin modules decorating the instance: the domain folders, never routes.
  plugins: ['time', 'errors', 'schemas', 'http', 'config', 'texts', 'db', 'mail', 'auth', 'push', 'analysis', 'jobs', 'escalation', 'chat', 'live'],
  // The demo world, written through the repositories.
  demo: ['time', 'texts', 'db', 'analysis'],
  // Backups and their restore.
  ops: ['config', 'db'],
};
checkBottomUp('server/src', SERVER_FOLDERS, SERVER_MAY_IMPORT);

// A server file `depth` folders below server/src reaches another of its folders with exactly
// `depth` steps up; fewer stay inside its own folder (db/repositories/x.ts: '../schema').
function serverLayerRules() {
  const blocks = [];
  for (const [folder, allowed] of Object.entries(SERVER_MAY_IMPORT)) {
    const forbidden = [...SERVER_FOLDERS.filter((f) => f !== folder && !allowed.includes(f)), 'app', 'main'];
    for (let depth = 1; depth <= 4; depth++) {
      blocks.push({
        files: [`server/src/${folder}/${'*/'.repeat(depth - 1)}*.ts`],
        ignores: ['**/*.test.ts'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  regex: `^(\\.\\./){${depth}}(${forbidden.join('|')})(/|$)`,
                  message: `server/src/${folder} may import only ${allowed.join(', ') || 'nothing of the server'} (not app.ts or main.ts).`,
                },
              ],
            },
          ],
        },
      });
    }
  }
  return blocks;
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
  ...serverLayerRules(),
);
