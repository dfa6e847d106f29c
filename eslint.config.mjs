import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      '**/*.mjs',
      // Deliberate violations, linted only by the boundary test.
      'app/lint-fixtures/**',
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
