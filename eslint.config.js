import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Files that only run under the test runner: they may reach the shared
// harnesses in tests/ and the service's internals, the app never loads them.
const TEST_FILES = ['**/*.test.{ts,tsx}', '**/*test-support.{ts,tsx}', 'src/platform/testing/**'];

// Each SDK is held by one adapter folder, so swapping or upgrading it touches one place.
const FIREBASE_SDK = {
  group: ['/firebase', '/firebase/**'],
  message: 'The Firebase SDK belongs to src/platform/firebase: reach it through the ports.',
};
const MAP_SDKS = {
  group: ['/leaflet', '/leaflet/**', '/@vis.gl/react-google-maps', '/@vis.gl/react-google-maps/**'],
  message: 'Map SDKs belong to src/platform/map: draw maps through its ride map.',
};
const TEST_SUPPORT = {
  group: ['**/tests/**'],
  message: 'App code must not depend on test support: it would ship in the bundle.',
};
// A screen reaches another only through the screen table, so each loads on demand.
const SCREEN_MODULES = {
  group: ['**/*-screen', '**/*-screen.tsx', '**/captain-status-gate', '**/captain-status-gate.tsx'],
  message: 'A screen opens another through the screen table, never by importing it.',
};
// The service shares the app's semantics (documents, protocol, errors), not its screens or adapters.
const SERVICE_SHARED = {
  regex:
    '^(?:\\.\\./)+src/(?!(?:platform/store/[^.][^/]*(?:/[^.][^/]*)*|platform/ports\\.ts|platform/local/protocol\\.ts|platform/auth-errors\\.ts|platform/geo\\.ts|platform/map-tiles\\.ts|services/document-model\\.ts|services/polyline\\.ts|services/readers\\.ts)$)',
  message:
    'The service imports from src/ only the shared semantics: platform/store, ports, local protocol, auth errors, geo, map tiles, document model, polyline and readers.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default defineConfig(
  globalIgnores(['node_modules/', 'dist/', '.zenvara/', 'test-results/', 'playwright-report/', '.tmp/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      // One tree holds the app (browser), the service and the scripts (Node).
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // A leading underscore marks a parameter an interface makes us accept.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // `let stop; ... stop = subscribe(...)` is how a listener reaches its
      // own unsubscribe, which can only be const-declared after the call.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A cycle works only by the order modules happen to load, and it welds
      // lazily loaded chunks to the first one.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['functions/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its failure: it must be awaited, caught or marked `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Later blocks replace the earlier list of patterns, so each names all that holds for its files.
  { files: ['src/**', 'server/**'], rules: restrict(FIREBASE_SDK, MAP_SDKS, TEST_SUPPORT) },
  { files: ['src/platform/firebase/**'], rules: restrict(MAP_SDKS, TEST_SUPPORT) },
  { files: ['src/platform/map/**'], rules: restrict(FIREBASE_SDK, TEST_SUPPORT) },
  { files: ['src/screens/**'], rules: restrict(FIREBASE_SDK, MAP_SDKS, TEST_SUPPORT, SCREEN_MODULES) },
  { files: ['server/**'], rules: restrict(FIREBASE_SDK, MAP_SDKS, TEST_SUPPORT, SERVICE_SHARED) },
  { files: TEST_FILES.map((glob) => (glob.startsWith('src/') ? glob : `src/${glob}`)), rules: restrict(FIREBASE_SDK, MAP_SDKS) },
  { files: ['src/platform/firebase/**/*.test.{ts,tsx}'], rules: restrict(MAP_SDKS) },
  { files: ['src/platform/map/**/*.test.{ts,tsx}', 'src/platform/map/**/*test-support.ts'], rules: restrict(FIREBASE_SDK) },
  { files: ['server/**/*.test.{ts,tsx}', 'server/**/*test-support.{ts,tsx}'], rules: restrict(FIREBASE_SDK, MAP_SDKS) },
  {
    // The console shows documents anyone could have written: it builds nodes and sets text only.
    files: ['src/console/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
          property,
          message: 'Document data is outside input: build nodes and set textContent.',
        })),
      ],
    },
  },
);
