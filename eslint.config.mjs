import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Text that reads as a statement: a keyword of SQL, in capitals, with what follows it. */
const SQL = String.raw`/\b(SELECT\s|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|(CREATE|ALTER|DROP)\s+(TABLE|INDEX|UNIQUE\s+INDEX))\b/`;
const SQL_MESSAGE = "SQL belongs in the query layer: db/ or the feature's queries.ts.";
const SQL_SELECTORS = [
  { selector: `Literal[value=${SQL}]`, message: SQL_MESSAGE },
  { selector: `TemplateElement[value.raw=${SQL}]`, message: SQL_MESSAGE },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      '**/coverage/**',
      'e2e/output/**',
      'recovery/build/**',
      '**/*.cjs',
      '**/babel.config.js',
      '**/jest.config.js',
      '**/jest.setup.js',
      '**/jest.after_env.js',
      '**/*.mjs',
      // Served to browsers as written, outside any build.
      'app/public/**',
      // Deliberate violations, linted only by the boundary tests.
      'app/lint-fixtures/**',
      'server/lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Screens and widgets reach the network and the platform only through services and the
    // container's ports; the contract's paths and bodies are the services' business; a failure's
    // text for the user and for the log comes from the one reading of failures.
    files: ['app/src/pages/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}', 'app/lint-fixtures/pages/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['axios', 'axios/*'], message: 'Requests are made by a service.' },
            {
              regex: '^expo(-[a-z-]+)?(/.*)?$',
              message: 'Platform facilities come from the container (usePort).',
            },
            {
              regex: '(^|/)platform/(?!path$|web_view$)(?![a-z_]+_port$)[a-z_.]+$',
              allowTypeImports: true,
              message: 'Platform ports come from the container (usePort); only their types are imported.',
            },
            {
              group: ['@vaultkin/contract', '@vaultkin/contract/*'],
              allowTypeImports: true,
              message: 'Paths and bodies are built by a service.',
            },
            {
              regex: '(^|/)utils/redact$',
              importNames: ['errorText'],
              message: 'A failure is read by describeFailure (services/failure).',
            },
          ],
        },
      ],
    },
  },
  {
    // The package root brings every function and locale of date-fns into the web bundle.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'date-fns',
              message: 'Import the one function: date-fns/lightFormat, date-fns/parseISO, …',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens draw text with the theme's text styles, so sizes stay one scale across the app.
    files: ['app/src/pages/**/*.tsx', 'app/src/widgets/**/*.tsx', 'app/src/ui/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Use a text style from ui/theme (typography.*) instead of a raw font size.',
        },
      ],
    },
  },
  {
    // The kit knows nothing of the app's services.
    files: ['app/src/ui/**/*.{ts,tsx}', 'app/lint-fixtures/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)services(/|$)', message: 'The kit imports nothing from services.' }] },
      ],
    },
  },
  {
    // The server's layers: routes parse, call a feature and answer; features and the helpers below
    // them never reach up into routes/.
    files: ['server/src/**/*.ts', 'server/lint-fixtures/**/*.ts'],
    ignores: ['server/src/routes/**', 'server/src/app.ts', '**/*.test.ts', 'server/src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)routes(/|$)',
              message:
                'Only routes and the app import routes/: move the shared piece down into a feature or helper.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every statement lives in the query layer: db/, a feature's queries.ts or its schema.ts.
    files: ['server/src/**/*.ts', 'server/lint-fixtures/**/*.ts'],
    ignores: ['server/src/db/**', '**/queries.ts', '**/schema.ts', '**/*.test.ts', 'server/src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...SQL_SELECTORS],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // node:test's test() returns a promise the runner itself awaits.
      '@typescript-eslint/no-floating-promises': 'off',
      'no-console': 'off',
    },
  },
);
