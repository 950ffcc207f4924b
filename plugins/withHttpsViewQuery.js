// Android 11+ answers "can this link be opened" only for intents the app declares it will
// ask about: declare https view intents, so the directions link is judged truthfully.
const { withAndroidManifest } = require('expo/config-plugins');

const HTTPS_VIEW_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

function hasHttpsViewIntent(queries) {
  return (queries ?? []).some((query) =>
    (query.intent ?? []).some((intent) =>
      (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'https') &&
      (intent.action ?? []).some((action) => action.$?.['android:name'] === 'android.intent.action.VIEW'),
    ),
  );
}

module.exports = function withHttpsViewQuery(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    if (!hasHttpsViewIntent(manifest.queries)) {
      manifest.queries = [...(manifest.queries ?? []), { intent: [HTTPS_VIEW_INTENT] }];
    }
    return modConfig;
  });
};
