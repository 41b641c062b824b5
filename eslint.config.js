import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { allowedCircles } from './scripts/import-circles-allowed.mjs';

// Layers of the app, lowest first. A layer may import only from itself and the layers below it;
// features never import each other (they meet through routes).
const pureCore = ['./src/core/models', './src/core/rules', './src/core/utils'];

const restrictedPaths = [
  // Pure core: models, rules, utils depend only on each other.
  ...pureCore.map((target) => ({
    target,
    from: './src',
    except: [...pureCore.map((p) => '.' + p.slice('./src'.length)), './testing'],
    message: 'core/models, core/rules and core/utils stay pure: no imports from above them.',
  })),
  {
    target: './src/core/bot',
    from: './src',
    except: ['./core/models', './core/rules', './core/utils', './core/bot', './testing'],
    message: 'bots use only the pure core.',
  },
  {
    target: './src/core/platform',
    from: ['./src/core/services', './src/core/providers.ts', './src/features', './src/shared', './src/app'],
    message: 'core/platform is the edge: it does not reach up into services, features or the app.',
  },
  {
    target: './src/core/services',
    from: ['./src/core/providers.ts', './src/features', './src/shared', './src/app'],
    message: 'services may use core/platform and the pure core only.',
  },
  {
    target: './src/core',
    from: ['./src/features', './src/shared', './src/app', './src/main.tsx'],
    message: 'core never imports screens, shared widgets or the app.',
  },
  {
    target: './src/shared',
    from: ['./src/features', './src/app', './src/main.tsx'],
    message: 'shared widgets do not import screens or the app.',
  },
  {
    target: './src/features',
    from: ['./src/app', './src/main.tsx'],
    message: 'screens do not import the app; navigate through routes.',
  },
  {
    target: './src',
    from: './server',
    message: 'the app does not import server code.',
  },
];

const importSettings = {
  // Read TypeScript modules too when following imports (no-cycle walks the files imported).
  'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
  'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
  'import-x/resolver-next': [
    (await import('eslint-import-resolver-typescript')).createTypeScriptImportResolver({
      project: ['tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.node.json'],
      noWarnOnMultipleProjects: true,
    }),
  ],
};

// Test support (fakes, in-memory databases, device harnesses, fixtures) is for tests and other test
// support only. The layers above let tests of the pure core use it; this zone keeps it out of the app.
const testSupport = {
  target: './src',
  from: './src/testing',
  message: 'src/testing is test support: production code does not import it.',
};
const productionFiles = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
};

const featureNames = [
  'splash',
  'onboarding',
  'home',
  'game_setup',
  'bomb_placement',
  'game_board',
  'bomb_hit',
  'results',
  'leaderboard',
  'settings',
];
// Online play is a folder of screens like the local game's, beside the pieces they share.
const onlineScreens = ['lobby', 'room', 'placement', 'board', 'results'].map((name) => `online/${name}`);
const featureIsolation = [
  ...[...featureNames, ...onlineScreens].map((name) => ({
    target: `./src/features/${name}`,
    from: './src/features',
    except: name.startsWith('online/') ? [`./${name}`, './online/shared'] : [`./${name}`],
    message: 'features do not import each other; navigate through routes.',
  })),
  {
    target: './src/features/online/shared',
    from: './src/features',
    except: ['./online/shared'],
    message: 'online/shared holds what the online screens share; it does not import one of them.',
  },
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'screenshots/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...restrictedPaths, ...featureIsolation] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    ...productionFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...restrictedPaths, ...featureIsolation, testSupport] },
      ],
    },
  },
  {
    // The server's test support (fakes, fixtures, the test server) is for its tests and benchmarks only.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './server/testing',
              message: 'server/testing is test support: the server does not import it.',
            },
          ],
        },
      ],
      // What the server reports goes through the Logger it is given (server/logger.ts).
      'no-console': 'error',
    },
  },
  {
    // The command lines print to the terminal; the console logger is the console.
    files: ['server/main.ts', 'server/repair.ts', 'server/logger.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // A connection waits only by the clock and timers it is given (server/protocol/timers.ts).
    files: ['server/protocol/**/*.ts'],
    ignores: ['server/protocol/**/*.test.ts', 'server/protocol/timers.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'use the Timers the connection is given',
        })),
      ],
    },
  },
  {
    // No import circles, type-only and dynamic imports included, except through the files of the known
    // circles being broken (scripts/import-circles.ts lists every circle and checks that list).
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    ignores: allowedCircles.flat(),
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The pure core takes time, randomness and storage as arguments.
    files: ['src/core/models/**', 'src/core/rules/**', 'src/core/utils/**', 'src/core/bot/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'inject a clock or timer' },
        { name: 'setInterval', message: 'inject a clock or timer' },
        { name: 'localStorage', message: 'use the Preferences interface' },
        { name: 'window', message: 'the pure core has no DOM' },
        { name: 'document', message: 'the pure core has no DOM' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'inject a random source' },
        { object: 'Date', property: 'now', message: 'inject a clock' },
      ],
      'no-restricted-imports': ['error', { patterns: ['react', 'react-dom', 'react/*', 'jotai', 'jotai/*'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
