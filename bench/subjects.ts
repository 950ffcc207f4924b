// The two pages the browser benchmark compares, and how a search is made on each: the app's
// web build, and the baseline (page/baseline.html): plain HTML, the same font, and a button
// that posts the same form with fetch and writes the first record into a div.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Subject } from './measure';

const BASELINE_PAGE = path.join(__dirname, 'page', 'baseline.html');

/** The baseline's files: its page, posting to `searchUrl` with `token`, and the Poppins face. */
export function baselineFiles(searchUrl: string, token: string, poppins: Buffer): Map<string, Buffer> {
  const html = readFileSync(BASELINE_PAGE, 'utf8').replace('__TOKEN__', () => token).replace('__SEARCH_URL__', () => searchUrl);
  return new Map([
    ['/', Buffer.from(html)],
    ['/poppins.ttf', poppins],
  ]);
}

export function appSubject(url: string): Subject {
  return {
    name: 'app',
    url,
    async prepare(page) {
      await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
      await page.getByTestId('id-input').fill('512345678901');
      await page.getByRole('radio', { name: 'IDPEL' }).click();
    },
    async search(page) {
      await page.evaluate(() => window.__benchWatch(() => document.querySelector('[data-testid="result-dialog"]') !== null));
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      await page.waitForFunction(() => window.__bench.shown.length > 0);
      await page.keyboard.press('Escape');
      await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
    },
  };
}

export function baselineSubject(url: string): Subject {
  return {
    name: 'baseline',
    url,
    async prepare(page) {
      await page.locator('#go').waitFor();
    },
    async search(page) {
      await page.evaluate(() => {
        document.getElementById('out')!.textContent = '';
        window.__benchWatch(() => document.getElementById('out')!.textContent !== '');
      });
      await page.locator('#go').click();
      await page.waitForFunction(() => window.__bench.shown.length > 0);
    },
  };
}
