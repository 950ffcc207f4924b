// The import order check (npm run check:imports) on small trees of its own: an import that runs
// upward fails it, in the app, the sample service, the scripts, the test kit and between the
// repository's parts, as the phones resolve a module and as the web build does (where a `.web`
// module comes first, and one that only the web has is found); so do a circle, a file that no
// layer names and an import of a workspace package by a path into its folder. A tree that keeps
// the order passes, a package imported by its name included.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');
const CONFIGS = ['.dependency-cruiser.cjs', '.dependency-cruiser.web.cjs'];

/** A tree that keeps the order: each file imports only its own layer or those below. */
const ORDERED: Record<string, string> = {
  'src/lib/rules.ts': 'export const rule = 1;\n',
  'src/platform/device.ts': "import { rule } from '../lib/rules';\nexport const device = rule;\n",
  'src/platform/device.web.ts': "import { rule } from '../lib/rules';\nexport const device = rule + 1;\n",
  'src/components/view.tsx': "import { device } from '../platform/device';\nexport const view = device;\n",
  'src/dialogs/layer.tsx': "import { device } from '../platform/device';\nexport const layer = device;\n",
  'src/main.tsx': "import { view } from './components/view';\nimport { layer } from './dialogs/layer';\nexport const screen = view + layer;\n",
  'src/web/handOver.ts': "import { screen } from '../main';\nexport const handOver = screen;\n",
  'src/start.ts': "import { handOver } from './web/handOver';\nexport const started = handOver;\n",
  'protocol/index.ts': 'export const fact = 1;\n',
  'server/package.json': JSON.stringify({ name: 'kavro-sample-service', exports: { './seed': './src/seed/index.ts' } }),
  'server/src/db/db.ts': "import { fact } from 'kavro-protocol';\nexport const table = fact;\n",
  'server/src/seed/index.ts': "import { table } from '../db/db';\nexport const seed = table;\n",
  'server/src/commands/seed.ts': "import { seed } from '../seed/index';\nexport const seeded = seed;\n",
  'scripts/web/webBuildStep.ts': 'export type Step = () => void;\n',
  'scripts/web/webAppManifest.ts': "import type { Step } from './webBuildStep';\nexport const manifest: Step = () => {};\n",
  'scripts/web/serviceWorker.ts': "import type { Step } from './webBuildStep';\nexport const worker: Step = () => {};\n",
  'scripts/web/buildWeb.ts': "import { manifest } from './webAppManifest';\nimport { worker } from './serviceWorker';\nexport const steps = [manifest, worker];\n",
  'scripts/buildWeb.ts': "import { steps } from './web/buildWeb';\nexport const built = steps;\n",
  'testkit/ports.ts': 'export const port = 1;\n',
  'testkit/engines/driver.ts': "import { port } from '../ports';\nexport const driver = port;\n",
  'testkit/engines/index.ts': "import { driver } from './driver';\nexport const engine = driver;\n",
  'e2e/helpers.ts': "import { seed } from 'kavro-sample-service/seed';\nimport { engine } from '../testkit/engines/index';\nexport const helper = seed + engine;\n",
};

/** Runs the check on `files` (the ordered tree with these changed); what each resolution says. */
function check(files: Record<string, string>): { config: string; failed: boolean; output: string }[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'import-order-'));
  try {
    for (const [file, text] of Object.entries({ ...ORDERED, ...files })) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { jsx: 'react-jsx', strict: true } }));
    // The workspaces, linked as npm links them.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'tree', workspaces: ['server', 'protocol'] }));
    writeFileSync(path.join(dir, 'protocol', 'package.json'), JSON.stringify({ name: 'kavro-protocol', main: 'index.ts' }));
    mkdirSync(path.join(dir, 'node_modules'));
    symlinkSync('../server', path.join(dir, 'node_modules', 'kavro-sample-service'));
    symlinkSync('../protocol', path.join(dir, 'node_modules', 'kavro-protocol'));
    for (const config of CONFIGS) copyFileSync(path.join(ROOT, config), path.join(dir, config));
    return CONFIGS.map((config) => {
      const run = spawnSync(DEPCRUISE, ['.', '--config', config], { cwd: dir, encoding: 'utf8' });
      if (run.error) throw run.error;
      return { config, failed: run.status !== 0, output: `${run.stdout}${run.stderr}` };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the import order check', () => {
  test('passes a tree that keeps the order, in both resolutions', () => {
    for (const run of check({})) expect(run).toMatchObject({ failed: false });
  });

  test.each([
    ['lib imports platform', { 'src/lib/rules.ts': "import '../platform/device';\nexport const rule = 1;\n" }, 'lib-not-to-platform', [true, true]],
    ['components import dialogs', { 'src/components/view.tsx': "import '../dialogs/layer';\nexport const view = 1;\n" }, 'components-not-to-dialogs', [true, true]],
    ['the screen imports a start-up module', { 'src/main.tsx': "import './web/handOver';\nexport const screen = 1;\n" }, 'screen-not-to-web', [true, true]],
    ['web imports the root', { 'src/web/handOver.ts': "import '../start';\nexport const handOver = 1;\n" }, 'web-not-to-root', [true, true]],
    // A module that only the web build has: only its resolution finds where the import lands.
    [
      'an import reaches a web-only module above',
      { 'src/lib/rules.ts': "import '../web/pageOnly';\nexport const rule = 1;\n", 'src/web/pageOnly.web.ts': 'export const page = 1;\n' },
      'lib-not-to-web',
      [false, true],
    ],
    ['a file of src/ in no layer', { 'src/stray/thing.ts': "import '../lib/rules';\n" }, 'every-file-in-a-layer', [true, true]],
    ['a folder in no part of the repository', { 'tools/thing.ts': "import '../src/lib/rules';\n" }, 'every-file-in-a-part', [true, true]],
    ['the service reaches the app', { 'server/src/db/db.ts': "import '../../../src/lib/rules';\nexport const table = 1;\n" }, 'service-not-to-app', [true, true]],
    ['the import reaches into the commands', { 'server/src/import/target.ts': "import '../commands/seed';\n" }, 'import-not-to-commands', [true, true]],
    ['the seed imports the HTTP service', { 'server/src/seed/index.ts': "import '../http/app';\nexport const seed = 1;\n", 'server/src/http/app.ts': 'export const app = 1;\n' }, 'seed-not-to-http', [true, true]],
    [
      'files of the service import each other',
      { 'server/src/db/db.ts': "import { record } from './record';\nexport const table = record;\n", 'server/src/db/record.ts': "import { table } from './db';\nexport const record = () => table;\n" },
      'no-circular',
      [true, true],
    ],
    // Only a type: it still counts.
    ['a web build step takes a type from the build', { 'scripts/web/serviceWorker.ts': "import type { steps } from './buildWeb';\nexport const worker: typeof steps = [];\n" }, 'service-worker-step-not-to-web-build', [true, true]],
    ['one web build step imports another', { 'scripts/web/serviceWorker.ts': "import { manifest } from './webAppManifest';\nexport const worker = manifest;\n" }, 'service-worker-step-not-to-manifest-step', [true, true]],
    ['an engine imports the choice among them', { 'testkit/engines/driver.ts': "import './index';\nexport const driver = 1;\n" }, 'engines-not-to-engine-choice', [true, true]],
    ['the test kit imports a browser test', { 'testkit/ports.ts': "import '../e2e/helpers';\nexport const port = 1;\n" }, 'testkit-not-to-e2e', [true, true]],
    // Through the package's exports: the check finds where the import lands.
    ['the protocol takes the service by its package name', { 'protocol/index.ts': "import 'kavro-sample-service/seed';\nexport const fact = 1;\n" }, 'protocol-not-to-service', [true, true]],
    ['a browser test takes the unit tests\' fixtures', { 'e2e/service.ts': "import '../server/test/fixtures';\n", 'server/test/fixtures.ts': 'export const db = 1;\n' }, 'e2e-not-to-tests', [true, true]],
    ['a browser test reaches into server/src by a path', { 'e2e/service.ts': "import '../server/src/seed/index';\n" }, 'kavro-sample-service-by-its-name', [true, true]],
    ['the app reaches into protocol/ by a path', { 'src/lib/rules.ts': "import '../../protocol/index';\nexport const rule = 1;\n" }, 'kavro-protocol-by-its-name', [true, true]],
  ])('fails where %s', (_what, files, rule, failsIn) => {
    const runs = check(files);
    expect(runs.map((run) => run.failed)).toEqual(failsIn);
    for (const run of runs.filter((r) => r.failed)) expect(run.output).toContain(rule);
  });
});
