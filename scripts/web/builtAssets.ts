// Where the web export put a project file (a picture the app requires): Expo's web export
// writes each one as assets/<its folder>/<name>.<md5 of its bytes>.<extension> (Metro's asset
// hash), under the site's base path. The address is read from the exported folder itself,
// and a file the export does not hold fails the build instead of getting a path that does not exist.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export class AssetPlacementError extends Error {
  constructor(readonly projectPath: string, reason: string) {
    super(`cannot place ${projectPath}: ${reason}`);
    this.name = 'AssetPlacementError';
  }
}

export function contentHash(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** The path in the output folder that the export's naming gives a project file (a path from the project's root, with "/"). */
export function exportedName(root: string, projectPath: string): string {
  const source = path.join(root, projectPath);
  if (!existsSync(source)) throw new AssetPlacementError(projectPath, 'the project has no such file');
  const { dir, name, ext } = path.posix.parse(projectPath);
  return path.posix.join('assets', dir, `${name}.${contentHash(readFileSync(source))}${ext}`);
}

/** The exported file's path in the output folder; throws when the export does not hold it. */
export function exportedAssetPath(root: string, outDir: string, projectPath: string): string {
  const exported = exportedName(root, projectPath);
  if (!existsSync(path.join(outDir, exported))) throw new AssetPlacementError(projectPath, `the export holds no ${exported} (does the web bundle require it?)`);
  return exported;
}

/** Places project files at their exported addresses under the site's base path. */
export function assetPlacer(root: string, outDir: string, basePath: string): (projectPath: string) => string {
  return (projectPath) => `${basePath}/${exportedAssetPath(root, outDir, projectPath)}`;
}
