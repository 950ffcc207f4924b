// The files of the import import each other in no circle, type-only imports included: a file
// low in the order (importFault.ts, the reader) never reaches back to the ones that use it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

const CRUISE = {
  forbidden: [{ name: 'no-circular', severity: 'error', from: { path: '^server/src/import/' }, to: { circular: true } }],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they close a circle for the compiler and the reader alike.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};

test('the files of the import import each other in no circle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-cruise-'));
  try {
    const config = join(dir, 'cruise.cjs');
    writeFileSync(config, `module.exports = ${JSON.stringify(CRUISE)};\n`);
    const result = spawnSync(join(ROOT, 'node_modules/.bin/depcruise'), ['server/src/import', 'server/src/commands/import.ts', '--config', config, '--output-type', 'err'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(result.stdout + result.stderr).toContain('no dependency violations found');
    expect(result.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
