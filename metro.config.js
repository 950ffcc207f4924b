// Metro's transform cache is shared by every build on the machine, and babel-preset-expo
// inlines each `process.env.EXPO_PUBLIC_*` into the code it caches. The settings are part of
// the cache key, so a build never reuses code that holds another build's settings.
// (Expo's CLI has loaded the project's .env files before it loads this file.)
//
// The web build runs on Preact (through preact/compat) in place of React DOM: the same app in
// less than half the script (scripts/web/webRenderer.js). The phones, and Jest, keep React.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { webModule } = require('./scripts/web/webRenderer');

/** A digest of every setting that the transform can inline; it never holds them in the clear. */
function buildSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'WEB_BASE_PATH')
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings:${buildSettingsKey(process.env)}`;

// Only the web platform's resolution changes: Android's and iOS's bundles never see Preact.
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, platform === 'web' ? webModule(moduleName) : moduleName, platform);

module.exports = config;
