// One lint pass over the whole tree: the app, the server, the shared constants, the browser
// tests, the benchmarks, the scripts and the shared test support, checked against their types.
// `npm run lint` runs it with no warning allowed.
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import regexp from 'eslint-plugin-regexp';
import globals from 'globals';
import { configs as tseslintConfigs } from 'typescript-eslint';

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
    extends: [tseslintConfigs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked in the project of its nearest tsconfig.json; the declaration
        // beside a plain script belongs to none.
        projectService: {
          allowDefaultProject: ['scripts/*.d.mts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // `async` here marks a function that fulfils a promise-returning contract (the store,
      // Fastify plugins, platform twins, mocks) and turns a synchronous throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Passing a caught error or an aborted signal's reason on unchanged is the point there.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import(...)` stays: tests type a module they load only after setting it up.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
      // The compiler already checks every namespace member, and this rule re-reads each import.
      'import/namespace': 'off',
    },
  },
  {
    // Plain JavaScript has no types to check, nor has the benchmarks' bare anchor app a project.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs', 'bench/anchor-app/**'],
    extends: [tseslintConfigs.disableTypeChecked],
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
    // The shared constants are bundled into the app and run by the server as they are: they
    // import nothing.
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['*'],
              message: '@nuvi/shared holds plain constants and types and imports nothing.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: '@nuvi/shared loads no module at run time.' },
        {
          selector: "CallExpression[callee.name='require']",
          message: '@nuvi/shared loads no module at run time.',
        },
      ],
    },
  },
  {
    // A test states what it expects; a wrong `!` there fails the test, not a user.
    files: tests,
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // A test's guards hold where its types do not: `afterAll` after a failed set-up, page
    // code that runs before the document is built, `JSON.stringify(undefined)`.
    files: tests,
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  {
    // Tests read `any` on purpose: parsed JSON bodies, `jest.requireActual`, mocked modules.
    files: tests,
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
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
