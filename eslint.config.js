import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers: imports point down only. contract/ (the catalogue, status codes and pure rules both sides share) is
// at the bottom; the service's core is below its shared helpers, which are below its areas; the service
// never reaches into the app. In the app, src/base/ (configuration, events, theme, global data) is the
// bottom; the layers over it (utilities, platform, texts, UI feedback, calls, session, IM) reach no screen
// and no shell (src/app/: navigator, route table, tab bar, start-up): they announce events it answers.
const APP = 'The service imports nothing of the app: what both sides need lives in contract/.';
// The app's src/ as seen from a service file that many folders deep.
const appFrom = (depth) => ({ regex: `^(\\.\\./){${depth}}src/`, message: APP });
const noAlias = { group: ['@/*', '@contract/*'], message: APP + ' (The service uses relative paths.)' };
const layer = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });
const BELOW_SHELL = ['util', 'platform', 'i18n', 'ui', 'net', 'session', 'im'].map(
  (dir) => `src/${dir}/**/*.{ts,vue}`,
);
const noScreens = {
  regex: '^(@|\\.\\.?)/(.*/)?(pages|components|composables|orders)/',
  message:
    'util, platform, i18n, ui, net, session and im sit below the screens: they import no screen or view.',
};
const noShell = {
  regex: '^(@/|(\\.\\./)+)(app/|App\\.vue$|main(\\.ts)?$)',
  message: 'The shell (src/app/) sits on top: announce an event in src/base/events.ts that it answers.',
};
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
    ['src/base/**/*.{ts,vue}'],
    [
      {
        regex: '^(@/(?!base/|static/)|\\.\\./)',
        message:
          'src/base/ is the bottom of the app: it imports only itself, contract/, pictures and libraries.',
      },
    ],
  ),
  // Tests may mount the shell to see what an announcement does there; nothing imports a test.
  { ...layer(BELOW_SHELL, [noScreens, noShell]), ignores: ['**/*.test.ts'] },
  layer(
    BELOW_SHELL.map((glob) => glob.replace('*.{ts,vue}', '*.test.ts')),
    [noScreens],
  ),
];

// Code opens a page by its name; the page addresses stand once, in the route table (tests may spell them out,
// since the addresses are what links and the address bar keep).
const PAGE_ADDRESS =
  'Open a page by its name ({ name: ... }); page addresses stand only in src/app/routeTable.ts.';
const pageAddress = [
  { selector: 'Literal[value=/^\\/?pages\\//]', message: PAGE_ADDRESS },
  { selector: 'TemplateElement[value.raw=/^\\/?pages\\//]', message: PAGE_ADDRESS },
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
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/app/routeTable.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...pageAddress],
      'vue/no-restricted-syntax': ['error', ...pageAddress],
    },
  },
  prettier,
);
