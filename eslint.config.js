import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What each folder of the app may not import: every layer imports only the layers beneath it
// (platform beneath all; data; services; the navigator; the officer's work; then shared views and
// screens; the wiring at the top), and the small shared folders stay free of the app around them.
const app = [
  'src/app',
  'src/data',
  'src/domain',
  'src/i18n',
  'src/nav',
  'src/observable',
  'src/platform',
  'src/screens',
  'src/services',
  'src/theme',
  'src/util',
  'src/widgets',
];
/**
 * Gives the folders of `app` that are not named: `except('src/i18n', 'src/observable')` leaves ten
 * of the twelve. A caller names its own folder too, or its files could not import each other. A
 * new folder is barred here only once it is listed in `app`.
 */
const except = (...allowed) => app.filter((folder) => !allowed.includes(folder));
/**
 * The lower folders bar everything but what `except` names; from `src/data` up the barred folders
 * are written out, so a new upper folder has to be added to those lists by hand. `src/app` has no
 * entry because it sits at the top. `says` finishes the lint message after the target, as in
 * "src/theme imports nothing of the app."
 */
const layers = [
  { target: 'src/platform', from: except('src/platform'), says: 'imports nothing of the app' },
  {
    target: 'src/observable',
    from: except('src/observable'),
    says: 'imports nothing of the app',
  },
  { target: 'src/theme', from: except('src/theme'), says: 'imports nothing of the app' },
  {
    target: 'src/i18n',
    from: except('src/i18n', 'src/observable'),
    says: 'imports only the observable value',
  },
  {
    target: 'src/util',
    from: except('src/util', 'src/i18n'),
    says: 'imports only the texts',
  },
  {
    target: 'src/data',
    from: ['src/services', 'src/nav', 'src/domain', 'src/screens', 'src/widgets', 'src/app'],
    says: "imports nothing of the services, the officer's work, screens, shared views, navigator or wiring",
  },
  {
    target: 'src/services',
    from: ['src/nav', 'src/domain', 'src/screens', 'src/widgets', 'src/app'],
    says: "imports nothing of the officer's work, screens, shared views, navigator or wiring",
  },
  {
    target: 'src/nav',
    from: ['src/data', 'src/services', 'src/domain', 'src/screens', 'src/widgets', 'src/app'],
    says: "imports nothing of the records, services, the officer's work, screens, shared views or wiring",
  },
  {
    target: 'src/domain',
    from: ['src/screens', 'src/widgets', 'src/app'],
    says: 'imports nothing of the screens, shared views or wiring',
  },
  {
    target: 'src/widgets',
    from: ['src/screens', 'src/app'],
    says: 'imports nothing of the screens or the wiring',
  },
  { target: 'src/screens', from: ['src/app'], says: 'imports nothing of the wiring' },
];

/**
 * Order matters: later blocks override earlier ones, so the underscore exception for unused names
 * must follow the recommended sets. The first object holds `ignores` alone, which makes it apply
 * to the whole run; with another key beside it, it would limit just that block.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // The plugin reads imported TypeScript modules with this parser, which the cycle rule needs.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layers.map(({ target, from, says }) => ({
              target,
              from,
              message: `${target} ${says}.`,
            })),
            {
              target: 'src',
              from: 'office',
              message: 'The phone app imports nothing of the office console.',
            },
          ],
        },
      ],
    },
  },
  {
    // The office console shares the app's look, texts and formatting, and nothing more.
    files: ['office/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'office',
              from: except('src/theme', 'src/i18n', 'src/util', 'src/observable'),
              message:
                "The office console uses only the app's theme, texts and helpers (src/theme, src/i18n, src/util), never its screens or services.",
            },
          ],
        },
      ],
    },
  },
);
