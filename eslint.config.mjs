// One lint configuration for the whole workspace: the recommended rule sets of ESLint,
// typescript-eslint and angular-eslint, plus the rules that matter here.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    // Build output, installed packages, native projects and test artifacts are not our source.
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/coverage/',
      '**/test-results/',
      '**/playwright-report/',
      'client/.angular/',
      'e2e/bench/anchor/.angular/',
      'client/android/',
      'client/ios/',
      'client/dist-phone/',
      'e2e/.phone-build/',
      'client/www/',
      'data/',
      'server/data/',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a parameter that must be there but is not used; a member taken
      // out of an object so that the rest goes without it is used by leaving.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // A promise nobody awaits in the server is a failure nobody hears of.
    files: ['server/**/*.ts'],
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // The start-up bench's anchor is a small Angular app of its own, linted as the client is.
    files: ['client/src/**/*.ts', 'e2e/bench/anchor/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      // Components written before OnPush became the default say `Eager` to keep how they were
      // checked; moving each to OnPush is a change of behaviour, made screen by screen.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    files: ['client/src/**/*.html', 'e2e/bench/anchor/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
