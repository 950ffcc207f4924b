// Checks the build settings before anything is built: a missing or malformed one stops the
// build with a message that names it and the form it must have.
import type { ConfigContext, ExpoConfig } from 'expo/config';
// Plain CommonJS: the build loads this file without a compiler.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkBuildSettings } = require('./src/platform/buildSettings.js') as typeof import('./src/platform/buildSettings');

export default ({ config }: ConfigContext): ExpoConfig => {
  checkBuildSettings({
    searchOrigin: process.env.EXPO_PUBLIC_SEARCH_ORIGIN,
    searchToken: process.env.EXPO_PUBLIC_SEARCH_TOKEN,
    defaultOrigin: process.env.EXPO_PUBLIC_DEFAULT_ORIGIN,
  });
  return config as ExpoConfig;
};
