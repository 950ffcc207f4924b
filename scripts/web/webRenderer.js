// Which renderer the web build runs on. Read by metro.config.js (the app's bundle for the web)
// and by the first frame's pre-render (firstFrame/render.ts), so that the page is drawn by the
// same renderer that takes it over. The phones and Jest always run on React.
//
// Preact by default; WEB_RENDERER=react-dom at build time builds the web on React DOM again.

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

const RENDERERS = ['preact', 'react-dom'];

/**
 * The web's renderer named by WEB_RENDERER (unset: Preact); any other value stops the build.
 * @param {{ WEB_RENDERER?: string }} [env]
 * @returns {'preact' | 'react-dom'}
 */
function webRenderer(env = process.env) {
  const name = env.WEB_RENDERER || 'preact';
  if (!RENDERERS.includes(name)) {
    throw new Error(`WEB_RENDERER is malformed: expected ${RENDERERS.join(' or ')}; got ${JSON.stringify(name)}`);
  }
  return /** @type {'preact' | 'react-dom'} */ (name);
}

/** The module the web build takes for `moduleName`: Preact's twin of a React module, or the module itself. */
function webModule(moduleName, renderer) {
  return (renderer === 'preact' && PREACT_FOR_REACT.get(moduleName)) || moduleName;
}

module.exports = { PREACT_FOR_REACT, webRenderer, webModule };
