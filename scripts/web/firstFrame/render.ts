// Renders the app's first frame in Node: renderEntry.tsx bundled by esbuild with the app's web
// modules, each picture at the address the export gave it, then loaded as a module file.
//
// Everything the render reaches is bundled, react-native-web and the renderer included, in
// production mode: the page holds react-native-web's production class names, and the markup
// comes from Preact, which the web build runs on (scripts/web/webRenderer.js), one copy of it,
// so that the app takes the page over node for node.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Metafile, type Plugin } from 'esbuild';

import type { RenderedFrame } from './renderEntry';
import { webModule } from '../webRenderer';

export type { RenderedFrame };

const ROOT = path.resolve(__dirname, '..', '..', '..');

// Settings of a form the app accepts; the first frame never shows or uses them.
const FRAME_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:1',
  EXPO_PUBLIC_SEARCH_TOKEN: '00000000000000000000000000000000',
  EXPO_PUBLIC_DEFAULT_ORIGIN: '0.000000,0.000000',
};

/** The first frame's bundle would hold React or React DOM, or two copies of Preact. */
export class FirstFrameRendererError extends Error {}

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

/**
 * React's modules as the web build takes them. Preact's are resolved as ES modules, whoever
 * imports them (react-native-web's require() included), so that the bundle holds one Preact.
 */
function webRendererPlugin(): Plugin {
  return {
    name: 'web-renderer',
    setup(esbuild) {
      esbuild.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, async (args) => {
        const target = webModule(args.path);
        if (target === args.path) return undefined;
        const resolved = await esbuild.resolve(target, { kind: 'import-statement', resolveDir: ROOT });
        return resolved.errors.length > 0 ? { errors: resolved.errors } : { path: resolved.path };
      });
    },
  };
}

/** The package of a bundled file ("preact", "react-dom"), from its path in the metafile. */
function packageOf(input: string): string | undefined {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return undefined;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/** Fails unless the bundle's renderer is the web build's, once: no React or React DOM, and a single build of Preact's core. */
export function checkRendererOf(inputs: readonly string[]): void {
  const packages = new Set(inputs.map(packageOf));
  for (const name of ['react', 'react-dom']) {
    if (packages.has(name)) throw new FirstFrameRendererError(`the first frame's bundle holds ${name}, but the web build runs on preact`);
  }
  const cores = inputs.filter((input) => packageOf(input) === 'preact' && /\/preact\/dist\//.test(input));
  if (cores.length !== 1) {
    throw new FirstFrameRendererError(`the first frame's bundle holds ${cores.length} builds of Preact's core (${cores.join(', ')}); it needs exactly one`);
  }
}

/** Renders the app's first frame, with its pictures where `place` says the export put them. */
export async function renderFirstFrame(place: (projectPath: string) => string): Promise<RenderedFrame> {
  const define: Record<string, string> = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [name, value] of Object.entries(FRAME_SETTINGS)) define[`process.env.${name}`] = JSON.stringify(value);
  // Inside the project, so that the bundle's paths stay the project's.
  const outDir = path.join(ROOT, 'node_modules', '.cache', 'kavro-first-frame');
  const outFile = path.join(outDir, `render-${process.pid}-${Date.now()}.cjs`);
  try {
    const bundled = await build({
      entryPoints: [path.join(__dirname, 'renderEntry.tsx')],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      // The web's own modules first, as Metro picks them for the web; packages' ES module builds.
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
      mainFields: ['module', 'main'],
      alias: { 'react-native': 'react-native-web' },
      define,
      plugins: [webRendererPlugin(), builtAssetPlugin(place)],
      logLevel: 'silent',
    });
    checkRendererOf(Object.keys((bundled.metafile as Metafile).inputs));
    mkdirSync(outDir, { recursive: true });
    writeFileSync(outFile, bundled.outputFiles[0]!.text);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundled render entry, a module file of this build
    const entry = require(outFile) as typeof import('./renderEntry');
    return entry.render();
  } finally {
    rmSync(outFile, { force: true });
  }
}
