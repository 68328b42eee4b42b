// ESLint: typescript-eslint's type-checked rules for every TypeScript file (each file is checked
// against the tsconfig.json of its layer) and the React hooks rules for the interface.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.stamps/'] },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's describe/it/test answer promises the runner itself waits for
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      // a variable a callback reads is declared before the callback, and assigned once later
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // a leading underscore marks a parameter a signature needs and this implementation does not use
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Off: `async` marks implementations of Promise-returning interfaces (shells, stand-ins,
      // handlers) and turns a throw into a rejection, whether or not the body awaits.
      '@typescript-eslint/require-await': 'off',
      // Off: outside input (settings values, request fields) is coerced with String(value) on
      // purpose: a record that arrives where text belongs becomes "[object Object]", never a throw.
      '@typescript-eslint/no-base-to-string': 'off',
      // Off: dependencies and store state are plain records of functions, destructured where used;
      // nothing in them relies on `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Tests, stand-ins and benchmarks read the JSON answers and requests of the code under test
    // and look into them; a declared type for every one would only restate that code.
    files: ['tests/**/*.{ts,tsx}', 'standins/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // Size limits, a little above the largest the code has, so that a file keeps to one
    // question and a function stays one to read: what outgrows them is split along a seam.
    // Blank lines and comments are not counted.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'max-lines': ['error', { max: 500, skipBlankLines: true, skipComments: true }],
      complexity: ['error', { max: 20 }],
    },
  },
  {
    // Function length outside markup: a component's body is mostly its JSX, left to the file
    // limit; a store factory or a wiring function holds its whole table of operations.
    files: ['**/*.{ts,js,mjs,cjs}'],
    ignores: ['tests/**', 'bench/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 220, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // A test file holds every case of its area and a benchmark its whole scenario.
    files: ['tests/**/*.{ts,tsx}', 'bench/**/*.ts'],
    rules: {
      'max-lines': ['error', { max: 900, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
);
