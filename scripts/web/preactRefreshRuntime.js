// React's Fast Refresh runtime, as the web's development build takes it on Preact: React's own
// runtime finds no React renderer there and would drop every edit without a word, so an edit
// reloads the page instead (Metro then finds no refresh boundary and reloads). Expo's dev
// client calls these; the phones keep React's runtime and Fast Refresh.

/** Components wrapped by the Babel refresh transform are passed through unchanged. */
function createSignatureFunctionForTransform() {
  return (type) => type;
}

module.exports = {
  injectIntoGlobalHook() {},
  register() {},
  createSignatureFunctionForTransform,
  isLikelyComponentType: () => false,
  getFamilyByType: () => undefined,
  hasUnrecoverableErrors: () => false,
  performReactRefresh() {
    location.reload();
  },
};
