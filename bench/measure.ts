// How the browser benchmark measures a page: each page runs page/marks.js before its own
// scripts, with the CPU slowed, and the figures are read back from the marks it keeps.
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { OFF_MACHINE, PHONE_VIEWPORT } from '../testkit/chromium';

export const CPU_SLOWDOWN = 4;
export const SEARCHES = 20;
export const LOADS = 10;

const MARKS_SCRIPT = path.join(__dirname, 'page', 'marks.js');

/** What page/marks.js keeps, in ms of the page's clock. */
interface Marks {
  down: number[];
  request: number[];
  reply: number[];
  shown: number[];
  ready: number | undefined;
}

declare global {
  interface Window {
    __bench: Marks;
    /** Marks the first painted frame after `test` holds. */
    __benchWatch(test: () => boolean): void;
  }
}

/** A page under measurement: the app or the baseline. */
export interface Subject {
  name: string;
  url: string;
  prepare(page: Page): Promise<void>;
  /** Taps search and resolves once the result is on screen, then clears it. */
  search(page: Page): Promise<void>;
}

export interface SearchTimes {
  tapToRequest: number[];
  replyToCard: number[];
}

async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // Only loopback: anything else is refused.
  await context.route(OFF_MACHINE, (route) => route.abort());
  await context.addInitScript({ path: MARKS_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function searchOnce(subject: Subject, page: Page, times: SearchTimes | undefined): Promise<void> {
  await page.evaluate(() => {
    const marks = window.__bench;
    marks.down.length = marks.request.length = marks.reply.length = marks.shown.length = 0;
  });
  await subject.search(page);
  const marks = await page.evaluate(() => window.__bench);
  const [down, request, reply, shown] = [marks.down[0], marks.request[0], marks.reply[0], marks.shown[0]];
  if (down === undefined || request === undefined || reply === undefined || shown === undefined || marks.request.length !== 1) {
    throw new Error(`${subject.name}: a search left incomplete marks ${JSON.stringify(marks)}`);
  }
  times?.tapToRequest.push(request - down);
  times?.replyToCard.push(shown - reply);
}

/** Searches on both pages, in alternating blocks so that both see the same machine. */
export async function searchLatency(browser: Browser, subjects: readonly Subject[]): Promise<Map<string, SearchTimes>> {
  const opened = await Promise.all(
    subjects.map(async (subject) => {
      const { context, page } = await slowPage(browser);
      await page.goto(subject.url);
      await subject.prepare(page);
      // Two searches to warm up, not counted.
      for (let i = 0; i < 2; i++) await searchOnce(subject, page, undefined);
      return { subject, context, page, times: { tapToRequest: [], replyToCard: [] } as SearchTimes };
    }),
  );
  const BLOCK = 5;
  for (let done = 0; done < SEARCHES; done += BLOCK) {
    for (const { subject, page, times } of opened) {
      for (let i = 0; i < BLOCK; i++) await searchOnce(subject, page, times);
    }
  }
  await Promise.all(opened.map(({ context }) => context.close()));
  return new Map(opened.map(({ subject, times }) => [subject.name, times]));
}

/** From navigation to the search button visible with the font loaded, with an empty cache. */
export async function coldStarts(browser: Browser, subjects: readonly Subject[]): Promise<Map<string, number[]>> {
  const results = new Map(subjects.map((subject) => [subject.name, [] as number[]]));
  for (let i = 0; i < LOADS; i++) {
    for (const subject of subjects) {
      const { context, page } = await slowPage(browser);
      await page.goto(subject.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__bench?.ready !== undefined, undefined, { timeout: 60_000 });
      results.get(subject.name)!.push((await page.evaluate(() => window.__bench.ready))!);
      await context.close();
    }
  }
  return results;
}
