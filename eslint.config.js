import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The page table's loaders reach every page: a module that pages use and that imported the table would
// import itself. Route names and addresses come from src/routes.ts instead.
const PAGE_TABLE_IMPORT = {
  regex: '^(\\.\\.?/)+pages$',
  message: 'Only the start-up and the page framework import the page table; use src/routes.ts (ROUTES, pageUrl, findRoute).',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Test helpers are for tests only: the app never imports src/test-support. (The platform layer's
    // own rule below keeps it out of there too.)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)test-support(/|$)', message: 'Only tests import src/test-support.' }],
      }],
    },
  },
  {
    // The platform layer sits under everything else: it may use the browser and its own modules only.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^\\.\\./\\.\\./(?!values$)|^\\.\\./(?!types$|url$|values$|\\.\\./values$)[^.]',
          message: 'The platform layer depends on nothing above it (only src/values and its own modules).',
        }],
      }],
    },
  },
  {
    // Only the start-up, the page framework and the tests' app import the page table.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/main.ts', 'src/runtime/**', 'src/test-support/**', 'src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [PAGE_TABLE_IMPORT],
      }],
    },
  },
  {
    // A page's modules are its own: what two pages share lives in src/utils.
    files: ['src/pages/*/**/*.{ts,vue}', 'src/package*/*/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./(?!\\.\\./)', message: 'A page does not import another page\'s modules; move what both use to src/utils.' },
          PAGE_TABLE_IMPORT,
        ],
      }],
    },
  },
  {
    // Every layer imports the route names, so they import nothing of the app.
    files: ['src/routes.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^[./@]', message: 'src/routes.ts imports nothing of the app.' }] }],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The server's own rules are kept with the server.
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
