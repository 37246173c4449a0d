/*
 * Sets the lint rules and known globals for the whole repository. Typed linting applies by
 * default, browser globals go to the app's sources, and Node globals to tooling, tests and config
 * files.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the two that relax strictTypeChecked must stay below it.
 * An entry holding nothing but ignores excludes those paths from every entry.
 */
export default defineConfig(
  {
    ignores: [
      'dist',
      'dev-dist',
      'test-results',
      'playwright-report',
      'bench/results',
      'e2e/any_screen/deploy/workbox_release',
    ],
  },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'testing/unit_fixtures/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'lib/**',
      'hosting/**',
      'scripts/**',
      'testing/**',
      'docs/**',
      'e2e/**',
      'bench/**',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests index their own fixtures, whose shape they know.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  { files: ['eslint.config.js'], extends: [tseslint.configs.disableTypeChecked] },
);
