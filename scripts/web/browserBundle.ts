// One script of the build for the browser: an entry bundled by esbuild, whole and minified,
// as an IIFE with the given constants defined. The page's own scripts and the service worker
// are made so.
import { build } from 'esbuild';

export async function browserBundle(entry: string, define: Record<string, string>): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
    define: { ...define, 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]!.text;
}
