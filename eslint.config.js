// One lint configuration for the whole repository. Format is prettier's job, so no stylistic rules here.
import { defineConfig } from 'eslint/config'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

/** Forbids, in `files`, imports of the server folders named (an import never runs back up a layer). */
function serverLayer(files, folders, why, more = []) {
  const regex = `(^|/)(${folders.join('|')})/`
  return {
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message: why }, ...more] }] },
  }
}

// App layers: pages -> flows (screen pieces that do I/O) -> widgets (pieces that only draw) -> model (pure),
// and flows -> net -> platform; an import never runs back up.
// Every app folder gets one rule list, so a file's rule is never overridden by a later block.
const APP_FOLDERS = ['app', 'pages', 'flows', 'widgets', 'model', 'net', 'platform']
// Outside the platform only the typed storage reads the raw store, and only main.ts installs the browser.
const APP_EVERYWHERE = [
  {
    regex: '^@/platform/storage$',
    message: 'read and write storage through the typed keys of @/net/storage',
  },
  { regex: '^@/platform/browser$', message: 'only main.ts installs the browser driver' },
]
// The app takes the wire contract's types only: its schemas stay out of the bundle.
const CONTRACT_TYPES_ONLY = {
  name: '@velkora/contract',
  allowTypeImports: true,
  message: "import types only (import type); values from '@velkora/contract/limits' or '/reasons'",
}
function appLayer(files, banned, why, { ignores = [], everywhere = true } = {}) {
  const names = banned.join('|')
  return {
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // '@/net/api' and '../net/api' alike
            { regex: `^(@/|(\\.\\./)+)(${names})(/|$)`, message: why },
            ...(everywhere ? APP_EVERYWHERE : []),
          ],
        },
      ],
    },
  }
}
// Browser facilities are reached through the platform layer, so a fake platform drives every page test.
const BROWSER_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'location',
  'history',
  'navigator',
].map((name) => ({ name, message: `reach ${name} through @/platform` }))

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/coverage/**',
      'data/**',
      '**/data/**',
      '.e2e-tmp/**',
      'e2e/screenshots/**',
      // written by unplugin-vue-components on every build
      'app/src/components.d.ts',
      'console/src/components.d.ts',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // Page files are named after their registry path (tabbar-1.vue), not as multi-word components.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Server layers: routes -> domain -> db, settings below all; an import never runs back up. Operations
  // (backup, restore, sweeps) sit beside the routes: cli and services run them, over domain and db.
  {
    files: ['server/src/settings.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'settings sit below every other server module' }] },
      ],
    },
  },
  {
    files: ['server/src/shanghaiTime.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'the calendar is plain arithmetic: it imports nothing' }] },
      ],
    },
  },
  serverLayer(
    'server/src/db/**',
    ['http', 'routes', 'services', 'domain', 'ops', 'cli', 'demo'],
    'db is below domain and knows nothing of HTTP',
  ),
  serverLayer(
    'server/src/domain/**',
    ['http', 'routes', 'services', 'ops', 'cli', 'demo'],
    'domain holds the rules and knows nothing of HTTP, routes or operations',
    [
      {
        regex: '^@velkora/contract(/reasons)?$',
        message:
          'the domain knows nothing of the wire: it returns rows and reasons (it imports only the limits, and the event types it publishes)',
      },
    ],
  ),
  serverLayer(
    'server/src/ops/**',
    ['http', 'routes', 'services', 'cli', 'demo'],
    'operations run over domain and db; the commands and services that start them sit above',
    [{ regex: '^@velkora/contract', message: 'operations know nothing of the wire' }],
  ),
  serverLayer('server/src/services/**', ['routes', 'cli', 'demo'], 'services are below the routes'),
  // The wire contract stands beside app and server: it imports neither, and nothing but its schema library.
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!typebox$|\\./)', message: 'the contract imports only typebox and itself' },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/src/{limits,reasons}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'the app bundles this file as it is: it imports nothing' }] },
      ],
    },
  },
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'routes hold no SQL: put the query in domain/' }],
          patterns: [
            { regex: '(^|/)(cli|demo|ops)/', message: 'routes do not reach into operator code' },
            { regex: '(^|/)db/(index|dialect|migrate)', message: 'routes hold no SQL: use domain/' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|transaction)$/]',
          message: 'routes hold no SQL: put the query in domain/',
        },
      ],
    },
  },
  {
    // Migrations are written against the tables as they were, so they take the database untyped.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // ---- app layers ----
  appLayer(
    'app/src/platform/**',
    APP_FOLDERS.filter((f) => f !== 'platform'),
    'the platform knows nothing of the app: what it needs is handed to it (installRegistry, setGeocoder)',
    { everywhere: false },
  ),
  appLayer(
    'app/src/model/**',
    ['net', 'platform', 'flows', 'widgets', 'app', 'pages'],
    'model is pure rules: no I/O',
  ),
  appLayer('app/src/net/**', ['flows', 'widgets', 'app', 'pages'], 'net is below the screens', {
    ignores: ['app/src/net/storage.ts'],
  }),
  appLayer('app/src/net/storage.ts', ['flows', 'widgets', 'app', 'pages'], 'net is below the screens', {
    everywhere: false,
  }),
  appLayer('app/src/flows/**', ['app', 'pages'], 'flows serve pages and know nothing of the shell'),
  appLayer('app/src/widgets/**', ['app', 'pages'], 'widgets serve pages and know nothing of the shell'),
  appLayer('app/src/pages/**', ['pages'], 'a page reaches another page by navigation, not by import'),
  {
    // The app takes the wire contract's types only: its schemas stay out of the bundle.
    files: ['app/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [CONTRACT_TYPES_ONLY] }],
    },
  },
  {
    // Widgets only draw: the server, storage, navigation and the device are reached from flows/. Types
    // are no I/O, and the platform's inert HTML parsing is none either.
    files: ['app/src/widgets/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [CONTRACT_TYPES_ONLY],
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(flows|net|platform)(/|$)(?!html$)',
              allowTypeImports: true,
              message: 'a widget only draws: what calls the server, storage or the platform lives in flows/',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{pages,flows,widgets,model,net}/**/*.{ts,vue}'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    // page.evaluate() callbacks in the journeys run in the browser
    files: ['e2e/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // prettier owns layout: switch off the vue plugin's formatting rules
  {
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/html-quotes': 'off',
      'vue/mustache-interpolation-spacing': 'off',
      'vue/no-multi-spaces': 'off',
    },
  },
)
