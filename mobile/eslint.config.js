const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const regexp = require('eslint-plugin-regexp');

module.exports = defineConfig([
  expoConfig,
  regexp.configs['flat/recommended'],
  {
    rules: {
      // Text passes run on long model replies: no super-linear patterns.
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
    },
  },
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
]);
