import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dev-dist',
      'android',
      'node_modules',
      'coverage',
      'playwright-report',
      'test-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Parameters the store's interfaces name but an implementation does not
      // use start with '_'; every other unused name is an error.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No module may reach itself again through its imports.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // Two circles are left in the store (box-impl and wexa, adapters and
    // type-registry): warned about until they are broken.
    files: ['src/store/**/*.ts'],
    rules: { 'import-x/no-cycle': ['warn', { includeTypes: true }] },
  },
  {
    // The store must stay free of DOM, Node and React so that it runs on every platform.
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/**/*.test.ts', 'src/store/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'os'],
              message: 'The store gets platform services handed in.',
            },
            {
              group: ['react', 'react-dom', '@mui/*', '@capacitor/*'],
              message: 'The store has no UI or platform imports.',
            },
            {
              group: [
                '**/platform/node/**',
                '**/platform/browser/**',
                '**/platform/android/**',
              ],
              message: 'Import platform interfaces only.',
            },
          ],
        },
      ],
    },
  },
);
