// Lint rules the codebase meets: typescript-eslint and eslint-plugin-vue's recommended sets without
// their formatting rules (Prettier's business), and no import cycles.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  { ignores: ['dist/', 'admin/dist/', 'bench/out/', '.tmp/', 'node_modules/', 'public/', 'server/data/', 'test-results/', 'playwright-report/'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    // the script blocks of .vue files, also when the cycle rule reads them from a .ts file
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // data from the backend and test doubles are typed loosely on purpose
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // formatting belongs to Prettier
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/multi-word-component-names': 'off',
      // pages hand reactive records to their parts, which update their fields
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // the app writes through the masking log module (src/api/log.ts)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: { 'no-console': ['error', { allow: ['error', 'warn'] }] },
  },
  {
    // the app shares only the contract with the backend
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**'], message: 'The app imports the contract (@contract/*), not the backend.' }] }] },
  },
  {
    // the platform layer is created from the app's registry by main.ts; it imports nothing of the app
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/pages', '@/pages/*', '@/api', '@/api/*', '@/components/*', '@/shell/*', '@/voice/*', '@/test-support/*'], message: 'The platform imports nothing of the app.' }] },
      ],
    },
  },
  {
    // the backend's settings are read once, by server/src/config.ts from the schema in server/src/settings.ts
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/config.ts', 'server/src/launch.ts'],
    rules: { 'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'Read settings from ctx.config (server/src/settings.ts).' }] },
  },
)
