import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** The service, its simulators, seeds and benchmark: a TypeScript project of their own (server/tsconfig.json). */
const SERVICE_FILES = ['server/**', 'bench/service.ts', 'bench/upload-service.ts'];

/** The app's TypeScript project (tsconfig.json): the app, its browser tests and benchmarks, the build configs. */
const APP_FILES = ['src/**/*.ts', 'src/**/*.vue', 'e2e/**/*.ts', 'bench/**/*.ts', 'vite.config.ts', 'vitest.config.ts', 'capacitor.config.ts', 'build/**/*.ts'];

/**
 * typescript-eslint runs one project service for the whole lint, made with the options of the
 * first file it parses, so every type-aware block passes these. bench/service.ts lies among the
 * app's benchmarks but belongs to the service's project: it is checked with that project's options.
 */
const PROJECT_SERVICE = { allowDefaultProject: ['bench/service.ts', 'bench/upload-service.ts'], defaultProject: 'server/tsconfig.json' };

/** Rules that need the types: a write or a request started and forgotten, a promise where a callback belongs. */
const TYPE_AWARE_RULES = {
  '@typescript-eslint/no-floating-promises': [
    'error',
    // node:test awaits its suites and tests itself.
    { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
  ],
  '@typescript-eslint/no-misused-promises': 'error',
};

/**
 * The app's layers, lowest first. A module may import its own layer and the ones below it, never one
 * above: screens and app -> sync -> storage -> platform -> core. The core (event model, settings,
 * session store, texts) imports nothing of ours; the platform may use the core's shapes.
 */
const LAYERS = [['src/core'], ['src/platform'], ['src/storage'], ['src/sync'], ['src/app', 'src/screens', 'src/main.ts']];
const LAYER_MESSAGE = 'Imports run one way: screens and app -> sync -> storage -> platform -> core.';

const layerZones = [
  ...LAYERS.slice(0, -1).flatMap((layer, index) =>
    layer.map((target) => ({ target: `./${target}`, from: LAYERS.slice(index + 1).flat().map((from) => `./${from}`), message: LAYER_MESSAGE })),
  ),
  // The staff's marking page is a page of its own: it shares no module with the field app.
  { target: './src/staff', from: ['./src/app', './src/screens', './src/sync', './src/storage', './src/platform', './src/main.ts'], message: 'The staff page shares no module with the field app.' },
  { target: ['./src/app', './src/screens', './src/sync', './src/storage', './src/platform', './src/core'], from: './src/staff', message: 'The field app shares no module with the staff page.' },
  // Test doubles and fixtures are for tests only.
  { target: './src', from: './src/test', message: 'Only tests import src/test.' },
];

/**
 * Screen models receive their services: only the helper that builds a screen's deps and the
 * shell's thin composable read the app context.
 */
const APP_CONTEXT_READERS = ['src/app/screen-deps.ts', 'src/app/use-shell.ts', 'src/app/services.ts'];
const APP_CONTEXT_MESSAGE = 'A screen takes its services from useScreenDeps (src/app/screen-deps.ts), not from the app context.';

export default tseslint.config(
  { ignores: ['dist/**', 'bench/blank-app/dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // The routed screens take the plant as `plant_id`, the name the shell hands over.
      'vue/prop-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Catalogue texts hold markup; they reach the page through CatalogueHtml.vue alone.
    files: ['src/app/CatalogueHtml.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    name: 'app/type-aware',
    files: APP_FILES,
    ignores: SERVICE_FILES,
    languageOptions: {
      parserOptions: { projectService: PROJECT_SERVICE, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: TYPE_AWARE_RULES,
  },
  {
    name: 'app/layers',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // Tests wire up whatever they exercise, and the shared test support serves them all.
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
  },
  {
    name: 'app/screen-deps',
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue', 'src/app/**/*.ts', 'src/app/**/*.vue'],
    ignores: ['src/**/*.test.ts', ...APP_CONTEXT_READERS],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/services', './services'], importNames: ['useAppContext'], message: APP_CONTEXT_MESSAGE }] },
      ],
    },
  },
  {
    // A screen module a newcomer can read in one sitting: a longer one is split along its parts.
    name: 'app/screen-size',
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 300 }] },
  },
  {
    name: 'service/type-aware',
    // The service, its simulators and its benchmark: all of typescript-eslint's type-aware rules,
    // over server/tsconfig.json.
    files: SERVICE_FILES,
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: { projectService: PROJECT_SERVICE, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: TYPE_AWARE_RULES,
  },
  {
    name: 'service/tests',
    // Replies read in tests are the service's JSON, checked by the assertions themselves.
    files: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
