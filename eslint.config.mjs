import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's bundle carries no schema code: it takes protocol/'s route table, rules and types from
// the package's index, never its schema modules or TypeBox itself.
const protocolTypesOnly = [
  {
    group: ['@cronovia/protocol/*'],
    message: "Import protocol/ through its index ('@cronovia/protocol'): its schema modules are the server's.",
  },
  { group: ['@sinclair/typebox', '@sinclair/typebox/*'], message: "Schemas are the server's: the app imports protocol/'s types." },
];

// The kit is the only way to draw: screens compose its pieces, so every screen looks alike;
// and they reach it through its index, so the kit's files can move without touching a screen.
const kitOnly = {
  paths: [
    {
      name: 'react-native',
      importNames: ['Text', 'TextInput', 'Button', 'Alert', 'Pressable'],
      message: 'Use the screen kit (mobile/src/ui) instead.',
    },
  ],
  patterns: [
    {
      // ui/first is the kit's entry for the first screen (a bundle of its own on the web).
      regex: '^(\\.\\./)+ui/(?!first$).',
      message: "Import the screen kit through its index ('../../ui'), or the first screen's pieces through '../ui/first'.",
    },
    ...protocolTypesOnly,
  ],
};
// Screens speak of resources (Events.list(), Checkpoints.setTime(...)), never of routes.
const groupsOnly = {
  regex: '^(\\.\\./)+api(/client)?$',
  importNames: ['call', 'request'],
  message: 'Use the resource groups of mobile/src/api (Events, Checkpoints, ...) instead of call().',
};
const screens = ['mobile/src/app/**/*.ts', 'mobile/src/app/**/*.tsx', 'mobile/src/screens/**/*.ts', 'mobile/src/screens/**/*.tsx'];
// What the store may import: the data layer, the rally rules and the refusals, nothing of HTTP.
const storeImports = {
  paths: [{ name: 'fastify', message: 'The store knows nothing of HTTP: the routes call it.' }],
  patterns: [
    {
      // Outside its own folder, only these.
      regex: '^\\.\\./(?!(db|rally)/|errors\\.ts$)',
      message:
        'The store imports the data layer (db/), the rally rules (rally/) and the refusals (errors.ts) only: a store function is handed the rally and the caller it works for.',
    },
  ],
};
const keptStandingsAreTheRoutes = {
  regex: '^\\./(standings|liveHub)\\.ts$',
  message: "The kept standings are the results routes'; the store reads the database.",
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['mobile/**/*.ts', 'mobile/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: protocolTypesOnly }] },
  },
  {
    files: screens,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { ...kitOnly, patterns: [...kitOnly.patterns, groupsOnly] }] },
  },
  {
    // Every route is one of protocol/'s table: it is served through serve() (http/endpoint.ts),
    // which takes its method, path, sign-in and schemas from there.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/endpoint.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(get|post|put|patch|delete|head|options|all)$/][arguments.0.type='Literal'][arguments.0.value=/^\\//]",
          message: "Serve a route of protocol/'s table with serve() (http/endpoint.ts).",
        },
        {
          selector: "CallExpression[callee.property.name='route']",
          message: "Serve a route of protocol/'s table with serve() (http/endpoint.ts).",
        },
      ],
    },
  },
  {
    // The store is the data operations: it reads and writes through the data layer (server/src/db),
    // by the rally rules (server/src/rally), and knows nothing of HTTP, rights or the kept
    // standings. Its callers hand it what it needs.
    files: ['server/src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: storeImports.paths, patterns: [...storeImports.patterns, keptStandingsAreTheRoutes] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='transaction']",
          message: 'A write to a rally goes through writeRally, writeRallies or writeNewRally (db/rallyWrites.ts).',
        },
      ],
    },
  },
  {
    // The kept standings themselves, and the live side that follows them.
    files: ['server/src/store/standings.ts', 'server/src/store/sharedStandings.ts', 'server/src/store/liveHub.ts'],
    rules: { 'no-restricted-imports': ['error', storeImports] },
  },
  {
    // The rally rules are pure: they take the rows the store reads and answer what the rules make
    // of them. No SQL, no database handle, nothing above them.
    files: ['server/src/rally/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['kysely', 'better-sqlite3', 'pg'].map((name) => ({
            name,
            message: 'The rally rules run no SQL: the store reads the rows and hands them over.',
          })),
          patterns: [
            {
              // Outside its own folder, only these: the refusals and the tables' row types.
              regex: '^\\.\\./(?!errors\\.ts$|db/schema\\.ts$)',
              message:
                'The rally rules import the refusals (errors.ts) and the row types (db/schema.ts) only: their callers in store/ read and write.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/store/users.ts', 'server/src/store/sessions.ts'],
    // Accounts and sessions belong to no rally.
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // The test library's render, events and act return promises: one left unawaited lets a test
    // run on before the screen has settled.
    files: ['mobile/src/**/*.test.ts', 'mobile/src/**/*.test.tsx', 'mobile/test/**/*.ts', 'mobile/test/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // Layout is Prettier's: the rules that would fight it are off.
  prettier,
);
