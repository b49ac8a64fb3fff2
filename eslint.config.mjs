// One lint pass over the whole tree: the app, the server, the browser tests, the benchmarks,
// the scripts and the shared test support. `npm run lint` runs it with no warning allowed.
import typescriptEslint from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import regexp from 'eslint-plugin-regexp';
import globals from 'globals';

const tests = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.spec.ts',
  '**/test/**',
  'e2e/**',
  'bench/**',
  'mobile/jest.setup.ts',
];

export default defineConfig([
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.expo/',
      'mobile/ios/',
      'mobile/android/',
      'mobile/expo-env.d.ts',
      'e2e/artifacts/',
      'bench/artifacts/',
      'test-results/',
      'coverage/',
      '.test-out/',
      '.nuvi-data/',
    ],
  },
  expoConfig,
  regexp.configs['flat/recommended'],
  {
    rules: {
      // Text passes run on long model replies and the server parses outside input: no
      // super-linear patterns anywhere.
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: { parser: tsParser },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import(...)` stays: tests type a module they load only after setting it up.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    // Only the server's types may cross into the app: its code must never reach the bundle.
    files: ['mobile/**/*.ts', 'mobile/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@nuvi/server',
              allowTypeImports: true,
              message: 'Import only types from the server: `import type { AppRouter }`.',
            },
          ],
          patterns: [
            {
              group: ['**/server/src', '**/server/src/**'],
              message: "Reach the server by its package name, '@nuvi/server', and only for types.",
            },
          ],
        },
      ],
    },
  },
  {
    // The feature screens reach the query library and the RPC client only through the lazily
    // loaded data layer (`queryLayer()`): a static import would put them in the first load.
    files: ['mobile/{routes,tools,plugins,settings,learning}/**/*.{ts,tsx}'],
    ignores: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@nuvi/server',
              allowTypeImports: true,
              message: 'Import only types from the server: `import type { AppRouter }`.',
            },
            ...['@tanstack/react-query', '@trpc/client', '@trpc/server'].map((name) => ({
              name,
              allowTypeImports: true,
              message: 'Take it from `queryLayer()`: only types may be imported here.',
            })),
          ],
          patterns: [
            {
              group: ['**/server/src', '**/server/src/**'],
              message: "Reach the server by its package name, '@nuvi/server', and only for types.",
            },
            {
              group: ['@trpc/*', '**/backend/queries', '**/backend/useOneAtATime'],
              allowTypeImports: true,
              message: 'Take it from `queryLayer()`: only types may be imported here.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may compare the app's tables with the server's own modules.
    files: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx', 'mobile/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@nuvi/server', allowTypeImports: true }] },
      ],
    },
  },
  {
    // A test states what it expects; a wrong `!` there fails the test, not a user.
    files: tests,
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Everything outside the app runs on Node.
    files: [
      'server/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'support/**',
      '**/*.config.{js,mjs,ts}',
      '*.{js,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Only the app's bundler inlines environment values; Node reads them at run time.
      'expo/no-dynamic-env-var': 'off',
      'expo/no-env-var-destructuring': 'off',
    },
  },
  {
    // Test fixtures hand their value to `use`, which is not a React hook; a Playwright fixture
    // that needs no other fixture still takes its first argument as a pattern.
    files: ['e2e/**', 'server/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
