// One lint configuration for the whole repository. Format is prettier's job, so no stylistic rules here.
import { defineConfig } from 'eslint/config'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

/** Forbids, in `files`, imports of the server folders named (an import never runs back up a layer). */
function serverLayer(files, folders, why) {
  const regex = `(^|/)(${folders.join('|')})/`
  return {
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message: why }] }] },
  }
}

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
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Server layers: routes -> domain -> db, settings below all; an import never runs back up.
  {
    files: ['server/src/settings.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'settings sit below every other server module' }] },
      ],
    },
  },
  serverLayer(
    'server/src/db/**',
    ['http', 'routes', 'services', 'domain', 'cli', 'demo'],
    'db is below domain and knows nothing of HTTP',
  ),
  serverLayer(
    'server/src/domain/**',
    ['http', 'routes', 'services', 'cli', 'demo'],
    'domain holds the rules and knows nothing of HTTP or routes',
  ),
  serverLayer('server/src/services/**', ['routes', 'cli', 'demo'], 'services are below the routes'),
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'routes hold no SQL: put the query in domain/' }],
          patterns: [
            { regex: '(^|/)(cli|demo)/', message: 'routes do not reach into operator code' },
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
