import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Where each room of the tree may import from, one zone per line; every zone holds on its own.
// Code is what ships or serves; its tests may reach the harnesses in tests/ and the service.
const CODE = '**/!(*.test|*test-support).{ts,tsx,js,mjs}';
const code = (folder) => `./${folder}/${CODE}`;
/** The app, the service and the shared core, but for the one adapter folder src/platform/<folder>. */
const outsidePlatformFolder = (folder) => [
  './shared',
  './server',
  './src/!(platform)/**',
  './src/*',
  `./src/platform/!(${folder})/**`,
  './src/platform/*',
];
const BOUNDARIES = [
  {
    target: code('shared'),
    from: ['./src', './server', './functions', './tests', './bench', './scripts'],
    message: 'shared/ imports nothing outside itself and its packages.',
  },
  {
    target: code('server'),
    from: ['./src', './functions', './tests', './bench', './scripts'],
    message: 'server/ imports only shared/ and its own code.',
  },
  {
    target: code('functions'),
    from: ['./src', './server', './tests', './bench', './scripts'],
    message: 'functions/ imports only shared/ and its own code.',
  },
  {
    target: code('src'),
    from: ['./server', './functions', './tests', './bench', './scripts'],
    message: 'The app imports only shared/ and its own code: anything else would ship in the bundle.',
  },
  {
    target: './vite.config.ts',
    from: ['./src', './functions', './tests', './bench'],
    message: "The build imports only scripts/lib, shared/ and the service's precompression.",
  },
  // Each SDK is held by one adapter folder, so swapping or upgrading it touches one place.
  {
    target: outsidePlatformFolder('firebase'),
    from: './node_modules/firebase',
    message: 'The Firebase SDK belongs to src/platform/firebase: reach it through the ports.',
  },
  ...['leaflet', '@vis.gl/react-google-maps'].map((sdk) => ({
    target: outsidePlatformFolder('map'),
    from: `./node_modules/${sdk}`,
    message: 'Map SDKs belong to src/platform/map: draw maps through its ride map.',
  })),
  // A screen reaches another only through the screen table, so each loads on demand.
  {
    target: code('src/screens'),
    from: './src/screens/{*-screen,captain-status-gate}.tsx',
    message: 'A screen opens another through the screen table, never by importing it.',
  },
];
export default defineConfig(
  globalIgnores([
    'node_modules/',
    'functions/lib/',
    'firebase.deploy.json',
    'dist/',
    'dist-server/',
    '.zenvara/',
    'test-results/',
    'playwright-report/',
    '.tmp/',
  ]),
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // `let stop; ... stop = subscribe(...)` is how a listener reaches its
      // own unsubscribe, which can only be const-declared after the call.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A cycle works only by the order modules happen to load, and it welds
      // lazily loaded chunks to the first one.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // One import statement per module (a type-only one beside it is fine).
      'import-x/no-duplicates': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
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
  { rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: BOUNDARIES }] } },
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
