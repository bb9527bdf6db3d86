// One lint for the repository: type-aware TypeScript rules, and the imports that keep the layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const SUBSYSTEMS = ['account', 'betting', 'games', 'shell'];

const DRIVERS = [
  { name: 'better-sqlite3', message: 'Only server/src/db/ opens the database.' },
  { name: 'pg', message: 'Only server/src/db/ opens the database.' },
];
const SERVER_NOT_APP = { group: ['**/app/src/**', '**/app/build/**'], message: 'The server never imports the app.' };

export default tseslint.config(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'app/.astro/', 'data/', '**/*.astro'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `typeof import('./x')` types a module loaded on demand without loading it up front.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // Tests and settings read JSON and foreign shapes: an explicit any there says so.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        crypto: 'readonly',
      },
    },
  },
  {
    // Only the database layer talks to a driver or writes SQL of its own.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...DRIVERS, { name: 'kysely', importNames: ['sql'], message: 'Raw SQL belongs in server/src/db/.' }],
          patterns: [SERVER_NOT_APP],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/src/**', '**/app/build/**'], message: 'The server never imports the app.' }] },
      ],
    },
  },
  {
    // The service worker's file list is written into it at build time.
    files: ['app/build/service-worker.js'],
    languageOptions: { globals: { __FILES__: 'readonly' } },
  },
  {
    // A subsystem of the app is reached through its index.ts; the app never reaches into the server.
    files: SUBSYSTEMS.map((name) => `app/src/${name}/**/*.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app never imports the server.' },
            {
              group: SUBSYSTEMS.flatMap((name) => [`../${name}/*`, `../../${name}/*`, `../../../${name}/*`]),
              message: 'Reach another subsystem through its index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: SUBSYSTEMS.map((name) => `app/src/${name}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], message: 'The app never imports the server.' }] },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/app/**', '**/server/**'], message: 'The protocol stands below both halves.' }],
        },
      ],
    },
  },
);
