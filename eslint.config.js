// Lint rules: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue; layout is
// Prettier's job, so the rules that only concern layout are off.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.tmp/**', 'test-results/**', 'src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser },
      // DOM type names that the browser globals (values only) leave out; vue-tsc checks their use.
      globals: { MediaTrackCapabilities: 'readonly', MediaTrackConstraintSet: 'readonly' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // A leading "_" marks a value left unused on purpose (a dropped field, a handler's fixed arguments).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Page files are named by their path in the page table, and the shared views by their given names.
    files: ['src/pages/**/*.vue', 'src/components/**/*.vue', 'src/platform/**/*.vue', 'src/hybrid/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // These props carry the fields' own names (group_id, contact_id, user_ids).
    files: ['src/components/messageType/im-touch.vue', 'src/components/user-select.vue'],
    rules: { 'vue/prop-name-casing': 'off' },
  },
  {
    // Tests and benchmarks read loose answers of the server and reach into internals.
    files: ['test/**', 'server/test/**', 'server/testing.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
