/*
 * Sets the lint rules for the whole repository and turns its layering into import errors. The
 * recommended JavaScript and TypeScript rules come first, then entries for particular files add
 * React hook checks, globals and import limits. Entries are applied in order, so where two set the
 * same rule for a file, the later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Exempts these files from the screen import limit only; the other rules still cover them.
 */
const testFiles = ['**/*.test.{ts,tsx}', '**/*_fixture.{ts,tsx}', '**/test_support/**'];

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. The two import
 * limits cover separate folders, so neither replaces the other's patterns.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports flow one way: screens → state holders → repositories → data sources → the document port.
  // Tests and their fixtures set up the layers below the one they test, so they are left out.
  {
    files: ['src/presentation/**/*.{ts,tsx}', 'src/component/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(service|box_store|platform/remote)/',
              message: 'A screen finds state holders and calls them; data sources, boxes and the document port sit below them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!platform/remote/|models/operation\\.ts$)',
              message: 'The server shares the document semantics and their protocol (src/platform/remote) and the operation table (src/models/operation.ts), and nothing else of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.worker } },
  },
);
