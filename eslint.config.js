import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layering, top to bottom. A folder may import the folders below it and
// never one above: app -> screens -> ui, notes -> store -> platform. Inside
// the store: index.ts and wexa.ts -> backend -> box -> binary -> core.
// Above the store, the store is reached only through its one entry. Inside
// the screens: list -> editor, backup, search -> export -> the files at the
// top of screens/, which hold what several rooms share.
const above = {
  platform: ['store', 'notes', 'ui', 'screens', 'app', 'testing', 'main.tsx'],
  store: ['notes', 'ui', 'screens', 'app', 'testing', 'main.tsx'],
  notes: ['ui', 'screens', 'app', 'testing', 'main.tsx'],
  ui: ['notes', 'screens', 'app', 'testing', 'main.tsx'],
  screens: ['app', 'testing', 'main.tsx'],
  app: ['testing', 'main.tsx'],
};
const storeAbove = {
  core: ['binary', 'box', 'backend', 'wexa.ts', 'index.ts'],
  binary: ['box', 'backend', 'wexa.ts', 'index.ts'],
  box: ['backend', 'wexa.ts', 'index.ts'],
  backend: ['wexa.ts', 'index.ts'],
};
const screenRoomsAbove = {
  export: ['list', 'editor', 'backup', 'search'],
  search: ['list', 'editor', 'backup', 'export'],
  backup: ['list', 'editor', 'search'],
  editor: ['list', 'backup', 'search'],
};
const screenRooms = Object.keys(screenRoomsAbove).concat('list');
const layerZones = [
  ...Object.entries(above).map(([layer, names]) => ({
    target: `./src/${layer}`,
    from: names.map((name) => `./src/${name}`),
    message: `${layer} sits below these folders and must not import them.`,
  })),
  ...Object.entries(storeAbove).map(([room, names]) => ({
    target: `./src/store/${room}`,
    from: names.map((name) => `./src/store/${name}`),
    message: `store/${room} sits below these and must not import them.`,
  })),
  ...Object.entries(screenRoomsAbove).map(([room, names]) => ({
    target: `./src/screens/${room}`,
    from: names.map((name) => `./src/screens/${name}`),
    message: `screens/${room} must not import these rooms of the screens.`,
  })),
  {
    target: './src/screens/*.{ts,tsx}',
    from: screenRooms.map((room) => `./src/screens/${room}`),
    message: 'What the rooms of the screens share imports none of them.',
  },
  {
    target: ['./src/notes', './src/ui', './src/screens', './src/app'],
    from: './src/store',
    except: ['./index.ts'],
    message: 'Import the store through src/store/index.ts.',
  },
  {
    target: './src/platform/*.ts',
    from: [
      './src/platform/node',
      './src/platform/browser',
      './src/platform/android',
    ],
    message: 'The platform interfaces know no implementation.',
  },
  {
    target: ['./src/store', './src/notes', './src/ui', './src/screens'],
    from: [
      './src/platform/node',
      './src/platform/browser',
      './src/platform/android',
    ],
    message: 'Only start-up picks a platform; use the interfaces.',
  },
];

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
    // Shipped code keeps to its layer and never reaches into test rooms.
    // Tests and test helpers may use any room below the code they test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            {
              target: './src',
              from: './src/**/testing/**',
              message: 'Test helpers are not part of the shipped app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Test rooms follow the same direction: a store helper may use the
    // platform's, never the other way round.
    files: ['src/**/testing/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform/testing',
              from: [
                './src/store',
                './src/notes',
                './src/ui',
                './src/screens',
                './src/app',
                './src/testing',
              ],
            },
            {
              target: './src/store/testing',
              from: [
                './src/notes',
                './src/ui',
                './src/screens',
                './src/app',
                './src/testing',
              ],
            },
          ],
        },
      ],
    },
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
              message:
                'The store reaches files only through the platform interfaces and the installed platform object.',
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
