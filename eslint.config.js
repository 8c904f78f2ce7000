// Lint: TypeScript's recommended checks (without type information, so it
// stays fast), the rules of hooks, and the import rules of the layers. The
// layers, bottom to top:
//
//   src/core/base         platform-neutral basics (store, clock, JSON, ...): imports nothing of ours
//   src/platform/*        facility interfaces beside their implementations: base and other facilities
//   src/core/<domain>     the app's logic and every store controller without React or DOM (admin/, payments/, ...):
//                         base, other domains, facility interfaces (never implementations)
//   src/ui                app-wide React pieces every area uses (scopes, site text, site navigation):
//                         core and facility interfaces
//   src/features/<area>   screens (site/ with its shell/, admin/, payments/, agent/, ...):
//                         ui, core, facility interfaces, other areas
//   src/app, src/main.tsx composition: everything in src/
//   src/orvane_*          our own stand-ins for native libraries (renderer, motion runtime):
//                         base only; used by screens and the app like a package, never by core
//   host/                 the Node host: base, core, platform, never React code
//
// A facility's implementation is a file named after its kind: node_, host_,
// memory_, browser_, file_, keyring_, relay_ or recording_ (and the Node-only
// helpers atomic_file and update_file_hash). A fixture that tests (and
// benchmarks or browser probes) share sits beside the tests as
// <name>.fixture.ts; the app's code never imports one. Folder circles are
// checked by scripts/import_cycles.ts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';

const implementationFiles = [
  'src/platform/*/{node,host,memory,browser,file,keyring,relay,recording}_*.{ts,tsx}',
  'src/platform/files/atomic_file.ts',
  'src/platform/update_download/update_file_hash.ts',
];

const fixtureFiles = ['src/**/*.fixture.ts'];

const noFixtures = {
  disallow: { to: { file: { categories: 'fixture' } } },
  message: 'a .fixture.ts file serves tests, benchmarks and probes only',
};

const noImplementations = {
  disallow: { to: { file: { categories: 'implementation' } } },
  message: 'a platform implementation is chosen in src/main.tsx or src/app and passed in; import its interface instead',
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'public/**', '**/*.js', '**/*.cjs', '**/*.mjs'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Input checks reject control characters on purpose.
      'no-control-regex': 'off',
      // Style, not faults: left to the writer (a first value kept before a
      // try that replaces it reads clearly and costs nothing).
      'prefer-const': 'off',
      'no-useless-assignment': 'off',
      // `_name` marks a value kept on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Globals that `globalThis` carries are declared with `var`.
    files: ['**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
  {
    // React code; test helpers elsewhere may be named use… without being hooks.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/**', 'src/platform/**', '**/*.test.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
      'boundaries/elements': [
        { type: 'base', pattern: 'src/core/base', partialMatch: false },
        { type: 'core', pattern: 'src/core/*', partialMatch: false, capture: ['domain'] },
        { type: 'host-protocol', pattern: 'src/platform/host_protocol', partialMatch: false },
        { type: 'platform', pattern: 'src/platform/*', partialMatch: false, capture: ['facility'] },
        { type: 'ui', pattern: 'src/ui', partialMatch: false },
        { type: 'feature', pattern: 'src/features/*', partialMatch: false, capture: ['area'] },
        { type: 'library', pattern: 'src/orvane_*', partialMatch: false, capture: ['library'] },
        { type: 'app', pattern: 'src/app', partialMatch: false },
        { type: 'host', pattern: 'host', partialMatch: false },
      ],
      'boundaries/files': [
        ...implementationFiles.map((pattern) => ({ pattern, category: 'implementation' })),
        ...fixtureFiles.map((pattern) => ({ pattern, category: 'fixture' })),
      ],
    },
    rules: {
      // The app's code imports no test, stand-in, script or benchmark file.
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Imports inside one folder are checked too, so that a fixture is not imported beside its tests either.
          checkInternals: true,
          policies: [
            { allow: { to: { origin: ['external', 'core'] } } },
            { from: { element: { type: 'base' } }, allow: { to: { element: { type: 'base' } } } },
            { from: { element: { type: 'core' } }, allow: { to: { element: { types: ['base', 'core', 'platform'] } } } },
            { from: { element: { types: ['platform', 'host-protocol'] } }, allow: { to: { element: { types: ['base', 'platform', 'host-protocol'] } } } },
            { from: { element: { type: 'library' } }, allow: { to: { element: { types: ['base', 'library'] } } } },
            { from: { element: { type: 'ui' } }, allow: { to: { element: { types: ['base', 'core', 'platform', 'ui', 'library'] } } } },
            { from: { element: { type: 'feature' } }, allow: { to: { element: { types: ['base', 'core', 'platform', 'ui', 'feature', 'library'] } } } },
            {
              from: { element: { type: 'app' } },
              allow: { to: { element: { types: ['base', 'core', 'platform', 'host-protocol', 'ui', 'feature', 'library', 'app'] } } },
            },
            { from: { element: { type: 'host' } }, allow: { to: { element: { types: ['base', 'core', 'platform', 'host-protocol', 'host'] } } } },
            { from: { element: { types: ['base', 'core', 'ui', 'feature'] } }, ...noImplementations },
            noFixtures,
          ],
        },
      ],
    },
  },
  {
    // Shared code runs in the browser and in Node: no React, no DOM library, no Node module.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'core holds no React code; screens go to src/features or src/ui' },
            { group: ['node:*', 'ws'], message: 'core runs in the browser too; Node code goes behind a platform interface' },
          ],
        },
      ],
    },
  },
);
