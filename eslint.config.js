// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'playwright-report/*',
      '.expo/*',
      'node_modules/*',
      'test-results/*',
      'data/*',
      'server-dist/*',
    ],
  },
]);
