// The closing line of `npm run build:web`: where the build is and how big, so that a
// successful build says so and an operator sees at once what is to be uploaded.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** One line: the folder (as given), its files and bytes, and its scripts and page gzipped. */
export function buildSummary(outDir: string, shownAs: string = outDir): string {
  const files = filesUnder(outDir).filter((file) => !file.endsWith('.map'));
  const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzipped = (test: (file: string) => boolean) =>
    files.filter(test).reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const script = gzipped((file) => file.includes(`${path.sep}_expo${path.sep}`) && file.endsWith('.js'));
  const page = gzipped((file) => file === path.join(outDir, 'index.html'));
  return `web build in ${shownAs}/: ${files.length} files, ${kb(total)} (its scripts ${kb(script)} gzip, index.html ${kb(page)} gzip)`;
}
