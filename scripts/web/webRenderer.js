// The web build runs on Preact (preact/compat) in place of React DOM. Read by metro.config.js
// (the app's bundle for the web) and by the first frame's pre-render (firstFrame/render.ts), so
// that the page is drawn by the same renderer that takes it over. The phones and Jest always
// run on React.
//
// There is no switch back to React DOM: a build nothing tests is a build nobody can trust.
// To move the web back for good, drop this table and its two users and uninstall Preact.

/** React's modules that the web's code imports (the app, react-native-web, Expo's launcher, JSX), each as Preact's. */
const PREACT_FOR_REACT = new Map([
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', 'preact/compat/client'],
  ['react-dom/server', 'preact-render-to-string'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
  // Development builds only: Fast Refresh knows React's renderers alone.
  ['react-refresh/runtime', require.resolve('./preactRefreshRuntime.js')],
]);

/** The module the web build takes for `moduleName`: Preact's twin of a React module, or the module itself. */
function webModule(moduleName) {
  return PREACT_FOR_REACT.get(moduleName) || moduleName;
}

module.exports = { PREACT_FOR_REACT, webModule };
