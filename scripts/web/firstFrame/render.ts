// Renders the app's first frame in Node: renderEntry.tsx bundled by esbuild with the app's web
// modules, each picture at the address the export gave it, then loaded as a module file.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type { RenderedFrame } from './renderEntry';

export type { RenderedFrame };

const ROOT = path.resolve(__dirname, '..', '..', '..');

// Settings of a form the app accepts; the first frame never shows or uses them.
const FRAME_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:1',
  EXPO_PUBLIC_SEARCH_TOKEN: '00000000000000000000000000000000',
  EXPO_PUBLIC_DEFAULT_ORIGIN: '0.000000,0.000000',
};

/** Resolves the app's pictures to the addresses of the exported ones, as Metro's bundle does. */
function builtAssetPlugin(place: (projectPath: string) => string): Plugin {
  return {
    name: 'built-assets',
    setup(esbuild) {
      esbuild.onResolve({ filter: /\.(jpe?g|gif|png|webp|ttf|woff2?)$/ }, (args) => ({
        path: path.relative(ROOT, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/'),
        namespace: 'built-asset',
      }));
      // A picture that the export does not hold fails the build (AssetPlacementError).
      esbuild.onLoad({ filter: /.*/, namespace: 'built-asset' }, (args) => ({
        contents: `module.exports = ${JSON.stringify({ uri: place(args.path) })};`,
        loader: 'js',
      }));
    },
  };
}

/** Renders the app's first frame, with its pictures where `place` says the export put them. */
export async function renderFirstFrame(place: (projectPath: string) => string): Promise<RenderedFrame> {
  const define: Record<string, string> = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [name, value] of Object.entries(FRAME_SETTINGS)) define[`process.env.${name}`] = JSON.stringify(value);
  // Inside the project, so that the bundle's external packages resolve from its node_modules.
  const outDir = path.join(ROOT, 'node_modules', '.cache', 'kavro-first-frame');
  const outFile = path.join(outDir, `render-${process.pid}-${Date.now()}.cjs`);
  try {
    const bundled = await build({
      entryPoints: [path.join(__dirname, 'renderEntry.tsx')],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      // The web's own modules first, as Metro picks them for the web.
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      alias: { 'react-native': 'react-native-web' },
      packages: 'external',
      define,
      plugins: [builtAssetPlugin(place)],
      logLevel: 'silent',
    });
    mkdirSync(outDir, { recursive: true });
    writeFileSync(outFile, bundled.outputFiles[0]!.text);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundled render entry, a module file of this build
    const entry = require(outFile) as typeof import('./renderEntry');
    return entry.render();
  } finally {
    rmSync(outFile, { force: true });
  }
}
