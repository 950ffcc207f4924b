// A throw-away copy of the project for Expo commands that write into it (prebuild rewrites
// package.json) or that must see .env files of the test's own, never the developer's.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..', '..');

// Built output, caches, local data and the developer's own settings stay behind.
const LEFT_BEHIND = new Set([
  'node_modules',
  '.git',
  '.expo',
  'dist',
  'android',
  'ios',
  '.env',
  '.env.local',
  'e2e/.build',
  'e2e/screenshots',
  'bench/.build',
  'bench/.cache',
  'server/data',
]);

export interface ProjectCopy {
  dir: string;
  /** Runs the project's Expo CLI in the copy with exactly the given settings and no others. */
  expo(args: string[], env?: Record<string, string>): Promise<void>;
  remove(): void;
}

/** Every variable of this process except the app's build settings, which each run gives itself. */
function environmentWithoutSettings(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_') && name !== 'WEB_BASE_PATH') env[name] = value;
  }
  return env;
}

/**
 * Copies the project to a new folder. Metro's cache lives under the temporary folder: every
 * run in this copy uses `cacheDir` for it, so the runs share one cache as builds on one
 * machine do, and no other build on the machine reaches it.
 */
export function copyProject(prefix: string, cacheDir: string = tmpdir()): ProjectCopy {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => !LEFT_BEHIND.has(path.relative(root, source).split(path.sep).join('/')),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return {
    dir,
    async expo(args, env = {}) {
      await promisify(execFile)(path.join(root, 'node_modules', '.bin', 'expo'), args, {
        cwd: dir,
        maxBuffer: 64 * 1024 * 1024,
        env: {
          ...environmentWithoutSettings(),
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          TMPDIR: cacheDir,
          ...env,
        } as Record<string, string | undefined> as NodeJS.ProcessEnv,
      });
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
