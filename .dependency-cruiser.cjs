// The whole repository imports only downward, with no circle (a type-only import counts):
// its parts in one order (README, Layout), and inside the app, the sample service, the scripts
// and the test kit each in an order of its own. A workspace package (protocol/, server/) is
// reached by its name from outside it, never by a path into its folder. Run twice, as the
// phones and as the web build resolve a module (.dependency-cruiser.web.cjs).

/** Test files stand with the tests wherever they are, and in no other layer. */
const TEST_FILES = '\\.test\\.tsx?$';

/**
 * Each order lists its layers from the bottom up. A file may import its own layer and those of
 * a lower rank; layers of one rank stand beside each other and import none of the others.
 */
const ORDERS = [
  // The repository's parts.
  [
    { name: 'protocol', rank: 0, path: '^protocol/' },
    { name: 'app', rank: 1, path: '^src/' },
    { name: 'service', rank: 1, path: '^server/src/' },
    { name: 'scripts', rank: 2, path: '^scripts/' },
    { name: 'testkit', rank: 2, path: '^testkit/' },
    // The service's own build, which bundles its commands into server/dist/.
    { name: 'service-build', rank: 2, path: '^server/build\\.mjs$' },
    { name: 'e2e', rank: 3, path: '^e2e/' },
    { name: 'bench', rank: 3, path: '^bench/' },
    // What the tools load: app.config.ts, index.ts, metro.config.js, the Expo plugins.
    { name: 'config', rank: 3, path: '^([^/]+\\.[cm]?[jt]sx?|plugins/.+)$' },
    { name: 'tests', rank: 4, path: ['^(test|server/test)/', TEST_FILES] },
  ],
  // src/: lib at the bottom (with the protocol package), then platform, then components and
  // dialogs, then the screen's files at the top of src/, then web, then the root files that
  // start the app.
  [
    { name: 'lib', rank: 0, path: '^(src/lib/|protocol/)' },
    { name: 'platform', rank: 1, path: '^src/platform/' },
    { name: 'components', rank: 2, path: '^src/components/' },
    { name: 'dialogs', rank: 2, path: '^src/dialogs/' },
    { name: 'screen', rank: 3, path: '^src/(main|data|pelanggan|resultDialog|map|config|appShell|searchExchange|facilities)\\.tsx?$' },
    { name: 'web', rank: 4, path: '^src/web/' },
    { name: 'root', rank: 5, path: '^src/(app|appFrame|root|start|screenState)(\\.web)?\\.tsx?$' },
  ],
  // server/src/: the database at the bottom, then the seed, the import and the HTTP service
  // beside each other, then the command lines.
  [
    { name: 'db', rank: 0, path: '^server/src/db/' },
    { name: 'seed', rank: 1, path: '^server/src/seed/' },
    { name: 'import', rank: 1, path: '^server/src/import/' },
    { name: 'http', rank: 1, path: '^server/src/http/' },
    { name: 'commands', rank: 2, path: '^server/src/commands/' },
  ],
  // scripts/: the web build's parts, then its steps (each on its own), then the build that
  // runs them; npm start's parts; the two commands on top.
  [
    { name: 'build-parts', rank: 0, path: '^scripts/web/(webBuildStep|integrity|browserBundle|builtAssets|buildSummary|securityHeaders|webRenderer|preactRefreshRuntime)\\.[jt]s$' },
    { name: 'start-parts', rank: 0, path: '^scripts/(startPlan|sampleToken|serviceLog|devPublicFolder)\\.ts$' },
    { name: 'first-frame-step', rank: 1, path: '^scripts/web/firstFrame/' },
    { name: 'manifest-step', rank: 1, path: '^scripts/web/webAppManifest\\.ts$' },
    { name: 'service-worker-step', rank: 1, path: '^scripts/web/serviceWorker\\.ts$' },
    { name: 'web-build', rank: 2, path: '^scripts/web/buildWeb\\.ts$' },
    { name: 'script-commands', rank: 3, path: '^scripts/(buildWeb|start)\\.ts$' },
  ],
  // testkit/: its single pieces, then the browser engines, then the choice among them.
  [
    { name: 'testkit-pieces', rank: 0, path: '^testkit/[^/]+$' },
    { name: 'engines', rank: 1, path: '^testkit/engines/(?!index\\.ts$)' },
    { name: 'engine-choice', rank: 2, path: '^testkit/engines/index\\.ts$' },
  ],
];

/** The folders whose every file must stand in a layer of their order. */
const ORDERED_FOLDERS = '^(src|server/src|scripts|testkit)/';

const placeOf = (layer) => (layer.name === 'tests' ? { path: layer.path } : { path: layer.path, pathNot: TEST_FILES });

const upward = ORDERS.flatMap((layers) =>
  layers.flatMap((from) =>
    layers
      .filter((to) => to !== from && to.rank >= from.rank)
      .map((to) => ({
        name: `${from.name}-not-to-${to.name}`,
        comment: `${from.name} sits ${to.rank === from.rank ? 'beside' : 'below'} ${to.name}: it does not import it`,
        severity: 'error',
        from: placeOf(from),
        to: placeOf(to),
      })),
  ),
);

/** A workspace package: what lies outside its folder imports it by its name. */
const byName = (folder, name) => ({
  name: `${name}-by-its-name`,
  comment: `${folder} is the package ${name}: import it by that name (and an entry point of its exports), not by a path into the folder`,
  severity: 'error',
  from: { pathNot: `^${folder}` },
  // By a path: a relative import; one by the package's name is resolved as an alias.
  to: { path: `^${folder}`, dependencyTypes: ['local'], dependencyTypesNot: ['aliased'] },
});

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'every-file-in-a-layer',
      comment: 'a file that no layer of its order names: give it its place in the order',
      severity: 'error',
      from: {
        path: ORDERED_FOLDERS,
        pathNot: [TEST_FILES, ...ORDERS.slice(1).flatMap((layers) => layers.flatMap((layer) => layer.path))],
      },
      to: {},
    },
    {
      name: 'every-file-in-a-part',
      comment: 'a file in no part of the repository: give it its place in the order',
      severity: 'error',
      from: { pathNot: ORDERS[0].flatMap((layer) => layer.path) },
      to: {},
    },
    byName('protocol/', 'kavro-protocol'),
    byName('server/', 'kavro-sample-service'),
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)(node_modules|\\.git|\\.expo|\\.build|\\.cache)/|^(dist|android|ios|server/data|server/dist)/' },
    // A package's entry points are the ones its exports map names (kavro-sample-service/seed).
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'], exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
