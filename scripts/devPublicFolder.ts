// The folder that Expo's development server serves the page from under `npm start`: the
// project's public/ as it is, plus the project files that its static head names by their
// path in the project (/asset/…), which the web build places at their built addresses. Without
// them the development server answers those paths with the page itself, and the app draws
// the fallback font instead of Poppins.
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Where the folder is made: inside the project (Expo serves no folder outside it), never committed. */
export const DEV_PUBLIC_FOLDER = path.join('node_modules', '.cache', 'kavro-dev-public');

/** The project files that a page's links and url()s name as /asset/…, each once. */
export function projectFilesNamedBy(page: string): string[] {
  return [...new Set([...page.matchAll(/(?:href=|url\()["']?\/(asset\/[^"'()\s?#]+)/g)].map((match) => match[1]!))];
}

/** Makes the folder afresh; gives its path from the project's root (for EXPO_PUBLIC_FOLDER). */
export function makeDevPublicFolder(root: string): string {
  const folder = path.join(root, DEV_PUBLIC_FOLDER);
  rmSync(folder, { recursive: true, force: true });
  cpSync(path.join(root, 'public'), folder, { recursive: true });
  for (const file of projectFilesNamedBy(readFileSync(path.join(root, 'public', 'index.html'), 'utf8'))) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    copyFileSync(path.join(root, file), path.join(folder, file));
  }
  return DEV_PUBLIC_FOLDER;
}
