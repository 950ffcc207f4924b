// The folders of src/ import only downward (README, Layout): lib at the bottom (with the
// protocol package), then platform, then components and dialogs (neither imports the other),
// then the screen's files at the top of src/, then web, then the root files that start the
// app. Run twice, as the phones and as the web build resolve a module (.dependency-cruiser.web.cjs).

/** The layers from the bottom up; a file may import its own layer and those below. */
const LAYERS = [
  { name: 'lib', path: '^(src/lib/|protocol/)' },
  { name: 'platform', path: '^src/platform/' },
  { name: 'components', path: '^src/components/' },
  { name: 'dialogs', path: '^src/dialogs/' },
  { name: 'screen', path: '^src/(main|data|pelanggan|resultDialog|map|config|appShell|searchExchange|facilities)\\.tsx?$' },
  { name: 'web', path: '^src/web/' },
  { name: 'root', path: '^src/(app|appFrame|root|start|screenState)(\\.web)?\\.tsx?$' },
];
const RANK = { lib: 0, platform: 1, components: 2, dialogs: 2, screen: 3, web: 4, root: 5 };

const upward = LAYERS.flatMap((from) =>
  LAYERS.filter((to) => to !== from && RANK[to.name] >= RANK[from.name]).map((to) => ({
    name: `${from.name}-not-to-${to.name}`,
    comment: `${from.name} sits ${RANK[to.name] === RANK[from.name] ? 'beside' : 'below'} ${to.name}: it does not import it`,
    severity: 'error',
    from: { path: from.path },
    to: { path: to.path },
  })),
);

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'every-file-in-a-layer',
      comment: 'a file of src/ that no layer names: give it its place in the order',
      severity: 'error',
      from: { path: '^src/', pathNot: LAYERS.map((layer) => layer.path) },
      to: {},
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist)/' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
