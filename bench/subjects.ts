// The two pages the browser benchmark compares, and how a search is made on each: the app's
// web build, and the baseline (page/baseline.html): plain HTML with the same font and header
// pictures, and a button that posts the same form with fetch and writes the first record
// into a div.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { RESULT_CARD_SHEET } from '../src/components/resultCardSheet';
import { DIALOG_LAYER_SHEET } from '../src/dialogs/dialogLayerSheet';
import type { Subject } from './measure';

const BASELINE_PAGE = path.join(__dirname, 'page', 'baseline.html');
const BASELINE_CARD_PAGE = path.join(__dirname, 'page', 'baselineCard.html');

/** The files of the app's build that the baseline shares: the Poppins face and the header's pictures. */
export interface SharedFiles {
  poppins: Buffer;
  background: Buffer;
  logo: Buffer;
}

/** Picks the shared files out of the app's build by their names. */
export function sharedFiles(appFiles: ReadonlyMap<string, Buffer>): SharedFiles {
  const find = (pattern: RegExp, what: string) => {
    const found = [...appFiles.entries()].find(([name]) => pattern.test(name))?.[1];
    if (!found) throw new Error(`the web build has no ${what}`);
    return found;
  };
  return {
    poppins: find(/\/poppins-700-latin\.[0-9a-f]+\.woff2$/, 'Poppins face'),
    background: find(/\/bg\.[0-9a-f]+\.webp$/, 'header background'),
    logo: find(/\/logo\.[0-9a-f]+\.webp$/, 'logo'),
  };
}

/**
 * The baseline's files: its page, posting to `searchUrl` with `token`, the face and the
 * pictures. With `sameCard`, the page draws the app's card (its markup by hand, the app's
 * own style sheets) instead of one line of text.
 */
export function baselineFiles(searchUrl: string, token: string, shared: SharedFiles, { sameCard = false } = {}): Map<string, Buffer> {
  const html = readFileSync(sameCard ? BASELINE_CARD_PAGE : BASELINE_PAGE, 'utf8')
    .replace('__SHEETS__', () => DIALOG_LAYER_SHEET + RESULT_CARD_SHEET)
    .replace('__TOKEN__', () => token)
    .replace('__SEARCH_URL__', () => searchUrl);
  return new Map([
    ['/', Buffer.from(html)],
    ['/poppins.woff2', shared.poppins],
    ['/bg.webp', shared.background],
    ['/logo.webp', shared.logo],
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
    async watchResult(page) {
      await page.evaluate(() => window.__benchWatch(() => document.querySelector('[data-testid="result-dialog"]') !== null));
    },
    async search(page) {
      await this.watchResult(page);
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      await page.waitForFunction(() => window.__bench.shown.length > 0);
    },
    async close(page) {
      await page.getByRole('button', { name: 'Okay' }).click();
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
    async watchResult(page) {
      await page.evaluate(() => window.__benchWatch(() => document.getElementById('out')?.textContent !== ''));
    },
    async search(page) {
      await page.evaluate(() => {
        document.getElementById('out')!.textContent = '';
      });
      await this.watchResult(page);
      await page.locator('#go').click();
      await page.waitForFunction(() => window.__bench.shown.length > 0);
    },
  };
}

/** The plain page that draws the same card, closed with its "Okay" as the app's. */
export function sameCardSubject(url: string): Subject {
  return {
    name: 'same card',
    url,
    async prepare(page) {
      await page.locator('#go').waitFor();
    },
    async watchResult(page) {
      await page.evaluate(() => window.__benchWatch(() => document.querySelector('[data-testid="result-dialog"]') !== null));
    },
    async search(page) {
      await this.watchResult(page);
      await page.locator('#go').click();
      await page.waitForFunction(() => window.__bench.shown.length > 0);
    },
    async close(page) {
      await page.getByRole('button', { name: 'Okay' }).click();
      await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
    },
  };
}
