// The web build's sizes: the JavaScript that the page loads, raw and gzipped (with the goal),
// the service worker apart (the browser fetches it after the page has loaded, for the next
// start), its fonts and its pictures, and the JavaScript attributed to packages through the
// source map.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { filesUnder } from '../testkit/staticSite';
import { sizesBySource, type GroupSize, type SourceMap } from './bundleModules';
import { kb, type Row } from './common';

const JS_GOAL_GZIP = 75 * 1024;
const SERVICE_WORKER = 'sw.js';

export interface BuildSizes {
  rows: Row[];
  modules: GroupSize[];
}

export function buildSizes(webDir: string): BuildSizes {
  const files = filesUnder(webDir);
  const worker = path.join(webDir, SERVICE_WORKER);
  const scripts = files.filter((file) => file.endsWith('.js') && file !== worker);
  const code = scripts.map((file) => readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '')).join('\n');
  const jsRaw = Buffer.byteLength(code);
  const jsGzip = gzipSync(code).length;
  const workerCode = existsSync(worker) ? readFileSync(worker) : undefined;
  const page = readFileSync(path.join(webDir, 'index.html'));
  const fonts = files.filter((file) => /\.(ttf|woff2?)$/.test(file));
  const pictures = files.filter((file) => /\.(jpe?g|gif|png|svg|webp)$/.test(file));
  const size = (file: string) => statSync(file).size;
  const sum = (list: string[]) => list.reduce((total, file) => total + size(file), 0);
  const named = (list: string[]) => list.map((file) => `${path.basename(file).replace(/\.[0-9a-f]{32}\./, '.')} ${kb(size(file))}`).join(', ');
  const modules = scripts.flatMap((file) => {
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) return [];
    return sizesBySource(readFileSync(file, 'utf8'), JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap);
  });
  return {
    rows: [
      {
        part: 'web build',
        what: `JavaScript of the page (${scripts.length} file${scripts.length === 1 ? '' : 's'}; raw ${kb(jsRaw)})`,
        app: `${kb(jsGzip)} gzip`,
        goal: `≤ ${kb(JS_GOAL_GZIP)} gzip`,
        met: jsGzip <= JS_GOAL_GZIP,
      },
      ...(workerCode === undefined
        ? []
        : [
            {
              part: 'web build',
              what: `service worker: ${SERVICE_WORKER}, fetched after the page has loaded (raw ${kb(workerCode.length)})`,
              app: `${kb(gzipSync(workerCode).length)} gzip`,
            },
          ]),
      {
        part: 'web build',
        what: `page: index.html with the first frame (raw ${kb(page.length)})`,
        app: `${kb(gzipSync(page).length)} gzip`,
      },
      { part: 'web build', what: `fonts: ${named(fonts)}`, app: kb(sum(fonts)) },
      { part: 'web build', what: `pictures: ${named(pictures)}`, app: kb(sum(pictures)) },
    ],
    modules,
  };
}
