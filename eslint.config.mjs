// One lint for the repository: type-aware TypeScript rules, and the imports that keep the layers.
import js from '@eslint/js';
import astro from 'eslint-plugin-astro';
import tseslint from 'typescript-eslint';

const SUBSYSTEMS = ['account', 'betting', 'games', 'shell'];

// A page's scripts are linted as files of their own inside it (`page.astro/0_0.ts`).
const IN_PAGES = '**/*.astro/*.ts';

// A subsystem's code is reached through its index.ts, from any depth, and each game's through
// its folder's (`games/lotto`): a game's screen runs without the frame, and the games' index.ts
// would bring the frame's style sheets with the hub. Its components (`*.astro`) are markup,
// which an index.ts of code cannot hand on; the games' pictures are rendered at build time, with
// a door of their own, so that no screen's code bundles the renderer.
const SUBSYSTEM_INSIDES = {
  regex: `^(\\.{1,2}/)+(${SUBSYSTEMS.join('|')})/(?!(aviator|space|lotto|pictures)$)(?!.*\\.astro$)`,
  message: 'Reach another subsystem through its index.ts.',
};
const APP_NOT_SERVER = { group: ['**/server/**'], message: 'The app never imports the server.' };

const TYPESCRIPT_RULES = {
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
  // `typeof import('./x')` types a module loaded on demand without loading it up front.
  '@typescript-eslint/consistent-type-imports': [
    'error',
    { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
  ],
  // Tests and settings read JSON and foreign shapes: an explicit any there says so.
  '@typescript-eslint/no-explicit-any': 'off',
};

const DRIVERS = [
  { name: 'better-sqlite3', message: 'Only server/src/db/ opens the database.' },
  { name: 'pg', message: 'Only server/src/db/ opens the database.' },
];
// Which engine runs is the database layer's to know: above it, code asks db/ for an operation.
const ENGINE_TESTS = ['left', 'right'].flatMap((side) => [
  `BinaryExpression[${side}.property.name='engine']`,
  `BinaryExpression[${side}.callee.name='engineOf']`,
]);
const SERVER_NOT_APP = { group: ['**/app/src/**', '**/app/build/**'], message: 'The server never imports the app.' };

export default tseslint.config(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'app/.astro/', 'data/'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.ts'],
    ignores: [IN_PAGES],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error', ...TYPESCRIPT_RULES },
  },
  {
    // Pages and components: the frontmatter, run at build time, and the scripts, run on the phone.
    // The type check reads them through `astro check`; the lint goes without types.
    files: ['**/*.astro', IN_PAGES],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: TYPESCRIPT_RULES,
  },
  // After the rules above: its parsers and each part's globals are set per pattern of its own.
  ...astro.configs['flat/recommended'],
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
      'no-restricted-syntax': [
        'error',
        ...ENGINE_TESTS.map((selector) => ({
          selector,
          message: 'Branch on the database engine only inside server/src/db/.',
        })),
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
    // The scripts inside pages and components are held to it as a subsystem's modules are.
    files: ['app/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_NOT_SERVER, SUBSYSTEM_INSIDES] }] },
  },
  {
    // The frontmatter runs at build time and reads a subsystem's tables of texts and settings
    // where they are: the style sheets of every module a page's frontmatter reaches are put into
    // the page, and through an index.ts that would be all of the subsystem's.
    files: ['app/src/**/*.astro'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_NOT_SERVER] }] },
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
