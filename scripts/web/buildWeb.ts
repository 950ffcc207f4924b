// The web build: `expo export --platform web`, then the steps that finish the exported folder
// (each one a function of the folder, run in order). Used by `npm run build:web`, the browser
// tests and the benchmarks, so that all three ship the same files.
import { spawnSync } from 'node:child_process';
import { parseProjectEnv } from '@expo/env';

import { checkBuildSettings, rawSettingsOf } from '../../src/lib/buildSettings';
import { firstFrame } from './firstFrame/index';
import { writeSecurityHeaders } from './securityHeaders';
import { serviceWorkerStep } from './serviceWorker';
import { webAppManifestStep } from './webAppManifest';
import type { WebBuildFacts, WebBuildStep } from './webBuildStep';

/**
 * Run in this order after the export. The manifest comes first, so that the first frame step
 * finds every file that the page's head names (it fails on one the build does not hold); the
 * service worker comes last: it precaches the files as they are finally.
 */
export const WEB_BUILD_STEPS: readonly WebBuildStep[] = [webAppManifestStep, firstFrame, serviceWorkerStep];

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

/** What a finished build leaves for the operator besides its folder. */
export interface WebBuildResult {
  /** The nginx lines of the build's security headers (beside the folder, not in it). */
  headersFile: string;
}

export async function buildWeb(options: WebBuildOptions): Promise<WebBuildResult> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir];
  if (options.clear) args.push('--clear');
  if (options.sourceMaps) args.push('--source-maps');
  const env = exportEnvironment(options);
  const build = spawnSync('npx', args, {
    cwd: options.root,
    // The export's environment holds the settings of the production files itself: the app's
    // config is read before Expo picks the files of a mode.
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new WebBuildError(build.status);
  const facts = buildFacts(options, env);
  for (const step of WEB_BUILD_STEPS) await step(options.outDir, facts);
  return { headersFile: writeSecurityHeaders(options.outDir, facts.searchOrigin) };
}

/**
 * The environment of an export: the project's .env files as Expo reads them for a production
 * build (.env.production.local, .env.production, .env.local, .env), then the environment,
 * then the options.
 */
export function exportEnvironment(options: Pick<WebBuildOptions, 'root' | 'env'>): NodeJS.ProcessEnv {
  return { ...parseProjectEnv(options.root, { mode: 'production', silent: true }).env, ...process.env, ...options.env };
}

function buildFacts(options: WebBuildOptions, env: NodeJS.ProcessEnv): WebBuildFacts {
  const check = checkBuildSettings(rawSettingsOf(env));
  // The export has just passed the same check in app.config.ts.
  if (!check.ok) throw new Error('the build settings changed during the web build');
  return { root: options.root, env, basePath: check.settings.webBasePath, searchOrigin: check.settings.searchOrigin };
}
