// The web build: `expo export --platform web`, then the steps that finish the exported folder
// (each one a function of the folder, run in order). Used by `npm run build:web`, the browser
// tests and the benchmarks, so that all three ship the same files.
import { spawnSync } from 'node:child_process';

import { parseProjectEnv } from '@expo/env';

import { firstFrame } from './firstFrame';

/** What a step knows of the build besides its folder. */
export interface WebBuildContext {
  /** The project's folder. */
  root: string;
  /** The environment the export ran with, the project's .env files included (the build settings). */
  env: Readonly<Record<string, string | undefined>>;
}

/** A step that rewrites or adds files in the exported folder. */
export type WebBuildStep = (outDir: string, build: WebBuildContext) => void | Promise<void>;

/** Run in this order after the export. */
export const WEB_BUILD_STEPS: readonly WebBuildStep[] = [firstFrame];

export type WebBuildOptions = {
  /** The project's folder (where app.config.ts is). */
  root: string;
  outDir: string;
  /** Added to the environment of the export (the build settings, for a test build). */
  env?: Record<string, string>;
  sourceMaps?: boolean;
  clear?: boolean;
};

export class WebBuildError extends Error {
  constructor(readonly status: number | null) {
    super('the web build failed');
  }
}

export async function buildWeb(options: WebBuildOptions): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir];
  if (options.clear) args.push('--clear');
  if (options.sourceMaps) args.push('--source-maps');
  const build = spawnSync('npx', args, {
    cwd: options.root,
    env: { ...process.env, ...options.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new WebBuildError(build.status);
  // As the export read them: the environment wins over the .env files.
  const env = { ...parseProjectEnv(options.root, { silent: true }).env, ...process.env, ...options.env };
  for (const step of WEB_BUILD_STEPS) await step(options.outDir, { root: options.root, env });
}
