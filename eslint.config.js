import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers: imports point down only. contract/ (the catalogue, status codes and pure rules both sides share) is
// at the bottom; the service's core is below its shared helpers, which are below its areas; the service
// never reaches into the app, and the app's utilities, texts and platform never reach its screens.
const APP = 'The service imports nothing of the app: what both sides need lives in contract/.';
// The app's src/ as seen from a service file that many folders deep.
const appFrom = (depth) => ({ regex: `^(\\.\\./){${depth}}src/`, message: APP });
const noAlias = { group: ['@/*', '@contract/*'], message: APP + ' (The service uses relative paths.)' };
const layer = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });
const layers = [
  layer(
    ['contract/**/*.ts'],
    [
      {
        regex: '^\\.\\./',
        message: 'contract/ is shared by app and service: it imports only itself and libraries.',
      },
      { group: ['@/*', '@contract/*'], message: 'contract/ imports only itself and libraries.' },
    ],
  ),
  layer(['service/src/*.ts', 'service/test/*.ts'], [appFrom(2), noAlias]),
  layer(
    ['service/src/core/*.ts'],
    [
      { regex: '^\\.\\./(?!\\.\\./\\.\\./contract/)', message: 'core imports only core and contract/.' },
      noAlias,
    ],
  ),
  layer(
    ['service/src/shared/*.ts'],
    [
      {
        regex: '^\\.\\./(areas/|server\\.ts|main\\.ts|admin\\.ts)',
        message: 'shared imports only shared, core and contract/: the areas build on it, not it on them.',
      },
      appFrom(3),
      noAlias,
    ],
  ),
  layer(['service/src/areas/*.ts'], [appFrom(3), noAlias]),
  layer(
    ['service/src/areas/*/*.ts'],
    [
      {
        regex: '^\\.\\./\\.\\./(server|main|admin)\\.ts$',
        message: 'Areas do not import what assembles them.',
      },
      appFrom(4),
      noAlias,
    ],
  ),
  layer(
    ['src/util/**/*.{ts,vue}', 'src/i18n/**/*.{ts,vue}', 'src/platform/**/*.{ts,vue}'],
    [
      {
        regex: '^(@|\\.\\.?)/(.*/)?(pages|components)/',
        message: 'util, i18n and platform sit below the screens: they import no page or component.',
      },
    ],
  ),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-console', 'node_modules', 'data', 'coverage', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A forgotten await on the data layer would let a statement run outside its transaction, or a
    // refusal escape its handler: both fail lint.
    files: ['service/**/*.ts', 'bench/*.ts'],
    languageOptions: {
      parserOptions: { project: './service/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layers,
  prettier,
);
