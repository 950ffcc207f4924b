// The web build in WebKit and Firefox, beside the Chromium rows: cold start → screen drawn
// and reply → card on screen, each against the plain page measured in the same engine in the
// same run. These engines' automation has no CPU throttling: the rows say so. Times come from
// the page's own clock; "on screen" is the animation frame after the result enters the page.
import { SEARCH_PATH } from 'kavro-protocol';

import { launchEngine, type EngineName, type EnginePage } from '../testkit/engines';
import { median, ms, progress, type Row } from './common';

const ENGINE_LOADS = 10;
const ENGINE_SEARCHES = 20;

interface EngineSubject {
  name: 'app' | 'baseline';
  url: string;
  /** What shows the page is drawn and can be used: the search control. */
  control: string;
  /** What shows a search's result on screen. */
  result: string;
}

const SUBJECTS = (appUrl: string, baselineUrl: string): EngineSubject[] => [
  { name: 'app', url: appUrl, control: 'button, [role="button"]', result: '[data-testid="result-dialog"]' },
  { name: 'baseline', url: baselineUrl, control: '#go', result: '#out:not(:empty)' },
];

/** Navigation → the search control drawn with its font loaded, in ms of the page's clock. */
async function drawnAt(page: EnginePage, subject: EngineSubject): Promise<number> {
  await page.goto(subject.url, { waitUntil: 'commit' });
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const at = await page
      .evaluate((selector) => {
        const control = [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent?.includes('Cari') || element.id === 'go');
        const box = control?.getBoundingClientRect();
        return box && box.width > 0 && document.fonts.status === 'loaded' ? performance.now() : null;
      }, subject.control)
      .catch(() => null);
    if (at !== null) return at;
  }
  throw new Error(`${subject.name}: never drawn`);
}

/** One search: the reply's arrival (resource timing) → the frame after the result entered the page. */
async function replyToCard(page: EnginePage, subject: EngineSubject): Promise<number> {
  await page.evaluate((result) => {
    const state = window as unknown as { benchShown?: number };
    state.benchShown = undefined;
    performance.clearResourceTimings();
    const out = document.getElementById('out');
    if (out) out.textContent = '';
    const observer = new MutationObserver(() => {
      if (!document.querySelector(result)) return;
      observer.disconnect();
      requestAnimationFrame(() => (state.benchShown = performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, subject.result);
  if (subject.name === 'app') await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
  else await page.locator('#go').click();
  await page.waitForFunction(() => (window as unknown as { benchShown?: number }).benchShown !== undefined);
  const time = await page.evaluate((searchPath) => {
    const reply = performance.getEntriesByType('resource').filter((entry) => entry.name.includes(searchPath)).pop() as PerformanceResourceTiming | undefined;
    return reply ? (window as unknown as { benchShown: number }).benchShown - reply.responseEnd : null;
  }, SEARCH_PATH);
  if (time === null) throw new Error(`${subject.name}: no reply in the resource timing`);
  if (subject.name === 'app') {
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
  }
  return time;
}

export async function engineRows(appUrl: string, baselineUrl: string, engines: readonly EngineName[] = ['webkit', 'firefox']): Promise<Row[]> {
  const rows: Row[] = [];
  const subjects = SUBJECTS(appUrl, baselineUrl);
  for (const engine of engines) {
    const browser = await launchEngine(engine);
    try {
      progress(`${engine}: cold start, ${ENGINE_LOADS} loads each; searches, ${ENGINE_SEARCHES} each (no CPU throttling)`);
      const drawn = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
      for (let i = 0; i < ENGINE_LOADS; i++) {
        for (const subject of subjects) {
          const phone = await browser.newPhone();
          try {
            drawn.get(subject.name)!.push(await drawnAt(phone.page, subject));
          } finally {
            await phone.close();
          }
        }
      }
      const replies = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
      for (const subject of subjects) {
        const phone = await browser.newPhone();
        try {
          await phone.page.goto(subject.url);
          if (subject.name === 'app') {
            await phone.page.getByTestId('id-input').fill('512345678901');
            await phone.page.getByRole('radio', { name: 'IDPEL' }).click();
          }
          for (let i = 0; i < 2; i++) await replyToCard(phone.page, subject);
          for (let i = 0; i < ENGINE_SEARCHES; i++) replies.get(subject.name)!.push(await replyToCard(phone.page, subject));
        } finally {
          await phone.close();
        }
      }
      const part = `${engine} (${browser.version}), no CPU throttling`;
      const row = (what: string, times: Map<string, number[]>): Row => {
        const [a, b] = [median(times.get('app')!), median(times.get('baseline')!)];
        return { part, what, app: ms(a), baseline: ms(b), ratio: a / b };
      };
      rows.push(
        row(`cold start: navigation → button visible, font loaded (median of ${ENGINE_LOADS}, empty cache)`, drawn),
        row(`search: reply arrives → card on screen (median of ${ENGINE_SEARCHES}, 10 records)`, replies),
      );
    } finally {
      await browser.close();
    }
  }
  return rows;
}
