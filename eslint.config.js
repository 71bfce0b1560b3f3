import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const PAGES = { group: ['@/pages/**', '**/pages/**'], message: 'Lower layers never import pages/.' }
const FEATURES = { group: ['@/features/**', '**/features/**'], message: 'Lower layers never import features/.' }
const COMPONENTS = { group: ['@/components/**', '**/components/**'], message: 'Lower layers never import components/.' }
// The icons are leaf pictures that import nothing of ours, so the shell may draw them too.
const COMPONENTS_BUT_ICONS = { regex: '(^|/)components/(?!icons/)', message: COMPONENTS.message }
const COMMON = { group: ['@/common/**', '**/common/**'], message: 'store/ and platform/ never import common/.' }
const SHELL = { group: ['@/shell/**', '**/shell/**'], message: 'store/ and platform/ never import shell/.' }
const STORE = { group: ['@/store/**', '**/store/**'], message: 'platform/ never imports store/.' }

/** One layer's import boundary. Tests and the page's own folder are part of the page. */
function layer(files, patterns) {
  return [{ files, ignores: ['**/*.test.ts', '**/*.fixture.ts'], rules: { 'no-restricted-imports': ['error', { patterns }] } }]
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', localStorage: 'readonly', sessionStorage: 'readonly', console: 'readonly', process: 'readonly' } },
    rules: {
      eqeqeq: ['error', 'always'],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
      'no-undef': 'off',
    },
  },
  // Imports go downward only: pages → features → components → common → shell/store → platform → config.
  // A page's own files sit in its folder; a relative path that climbs out of it reaches another page.
  ...layer(['app/src/pages/**'], [{ regex: '^(@/pages/|\\.\\./)', message: 'A page never imports another page: move what they share to features/ or components/.' }]),
  ...layer(['app/src/features/**'], [PAGES]),
  ...layer(['app/src/components/**'], [PAGES, FEATURES]),
  ...layer(['app/src/common/**'], [PAGES, FEATURES, COMPONENTS]),
  ...layer(['app/src/shell/**'], [PAGES, FEATURES, COMPONENTS_BUT_ICONS]),
  ...layer(['app/src/store/**'], [PAGES, FEATURES, COMPONENTS, COMMON, SHELL]),
  ...layer(['app/src/platform/**'], [PAGES, FEATURES, COMPONENTS, COMMON, SHELL, STORE]),
)
