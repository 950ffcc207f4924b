// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json matches the config's '*.web.*' files, which it reads as scripts.
    ignores: ['tsconfig.web.json', 'dist/*', 'server/dist/*', 'e2e/.build/*', 'bench/.build/*', 'bench/.cache/*', 'android/*', 'ios/*', '.expo/*'],
  },
]);
