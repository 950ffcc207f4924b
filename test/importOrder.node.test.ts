// The import order check (npm run check:imports) on small trees of its own: an import that runs
// upward fails it, as the phones resolve a module and as the web build does (where a `.web`
// module comes first, and one that only the web has is found), and so does a file that no
// layer names; a tree that keeps the order passes.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
    for (const config of CONFIGS) copyFileSync(path.join(ROOT, config), path.join(dir, config));
    return CONFIGS.map((config) => {
      const run = spawnSync(DEPCRUISE, ['src', '--config', config], { cwd: dir, encoding: 'utf8' });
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
  ])('fails where %s', (_what, files, rule, failsIn) => {
    const runs = check(files);
    expect(runs.map((run) => run.failed)).toEqual(failsIn);
    for (const run of runs.filter((r) => r.failed)) expect(run.output).toContain(rule);
  });
});
