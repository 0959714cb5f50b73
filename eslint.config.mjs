// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      'dist/',
      'build/',
      'out-tsc/',
      '.angular/',
      'test-results/',
      'playwright-report/',
      '.scratch/',
      'node_modules/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Every file sits in exactly one of the projects that the type check runs.
        project: ['tsconfig.host.json', 'tsconfig.scripts.json', 'tsconfig.app.json', 'tsconfig.spec.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A leading underscore marks a name left unused on purpose (a member dropped from a copy, a fixed parameter).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // An async function with nothing to await is how this code meets an async interface (stores, channel
      // handlers, test doubles) and turns a synchronous throw into a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    rules: {
      // Plain JavaScript has no declarations for Node's globals; the type check (checkJs) reports unknown names.
      'no-undef': 'off',
      // Plain JavaScript is untyped: parameters and parsed JSON are `any`, so every use of them would be "unsafe".
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.spec.ts'],
    rules: {
      // expect(double.method) hands a spy to expect, which never calls it detached from its object.
      '@typescript-eslint/unbound-method': 'off',
      // Asymmetric matchers (expect.stringMatching, expect.any) are typed `any` by the test runner itself.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
