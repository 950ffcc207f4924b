// How the browser benchmark measures a page: each page runs page/marks.js before its own
// scripts, with the CPU slowed, and the figures are read back from the marks it keeps.
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { OFF_MACHINE, PHONE_VIEWPORT } from '../testkit/chromium';

export const CPU_SLOWDOWN = 4;
export const SEARCHES = 20;
export const LOADS = 10;
export const SLOW_LINK_LOADS = 5;

/** A weak mobile link, in Chromium's network emulation: 400 kbit/s each way, 400 ms round trip. */
export const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
} as const;

const MARKS_SCRIPT = path.join(__dirname, 'page', 'marks.js');

/** One interaction as the browser's event timing reports it: its longest event. */
interface Interaction {
  id: number;
  start: number;
  duration: number;
}

/** What page/marks.js keeps, in ms of the page's clock. */
interface Marks {
  down: number[];
  request: number[];
  reply: number[];
  shown: number[];
  ready: number | undefined;
  interactions: Interaction[];
  longTasks: { start: number; duration: number }[];
}

/** The browser reports no event shorter than this: an interaction it does not report took less. */
export const EVENT_THRESHOLD_MS = 16;
/** A task longer than this blocks input for the rest of its time (total blocking time). */
const LONG_TASK_MS = 50;

declare global {
  interface Window {
    __bench: Marks;
    /** Set before page/marks.js runs: it then taps the search button until a request leaves. */
    __benchTapUntilRequest?: boolean;
    /** Marks the first painted frame after `test` holds. */
    __benchWatch(test: () => boolean): void;
  }
}

/** A page under measurement: the app or the baseline. */
export interface Subject {
  name: string;
  url: string;
  prepare(page: Page): Promise<void>;
  /** Taps search and resolves once the result is on screen. */
  search(page: Page): Promise<void>;
  /** Clears the result as the officer does (the card's "Okay"); undefined when nothing needs it. */
  close?(page: Page): Promise<void>;
  /** Marks (window.__benchWatch) the first painted frame with a search's result on screen. */
  watchResult(page: Page): Promise<void>;
}

export interface SearchTimes {
  tapToRequest: number[];
  replyToCard: number[];
  /** The search tap's interaction: from the input to the next paint (INP for that tap). */
  searchTapInp: number[];
  /** The closing tap's interaction, where the page has one. */
  closeTapInp: number[];
}

/** The first interaction that starts within [from, to): its duration, or the threshold when the browser reported none. */
function interactionIn(interactions: readonly Interaction[], from: number, to = Infinity): number {
  const found = interactions.find((interaction) => interaction.start >= from - 1 && interaction.start < to);
  return found?.duration ?? EVENT_THRESHOLD_MS;
}

/** Total blocking time of the long tasks that started before `until`. */
function blockingTime(longTasks: Marks['longTasks'], until: number): number {
  return longTasks
    .filter((task) => task.start < until)
    .reduce((sum, task) => sum + Math.max(0, task.duration - LONG_TASK_MS), 0);
}

/** Resolves after the next painted frame and a little more: the browser reports event timing after paint. */
function afterEventTiming(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
}

interface PageOptions {
  /** Chromium's network emulation of SLOW_LINK. */
  slowLink?: boolean;
  /** Taps the search button from the moment it is in the page until a request leaves. */
  tapUntilRequest?: boolean;
}

async function slowPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // Only loopback: anything else is refused.
  await context.route(OFF_MACHINE, (route) => route.abort());
  if (options.tapUntilRequest) await context.addInitScript(() => (window.__benchTapUntilRequest = true));
  await context.addInitScript({ path: MARKS_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.slowLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
  return { context, page };
}

async function searchOnce(subject: Subject, page: Page, times: SearchTimes | undefined): Promise<void> {
  await page.evaluate(() => {
    const marks = window.__bench;
    marks.down.length = marks.request.length = marks.reply.length = marks.shown.length = marks.interactions.length = 0;
  });
  await subject.search(page);
  const closeFrom = await page.evaluate(() => performance.now());
  await subject.close?.(page);
  await afterEventTiming(page);
  const marks = await page.evaluate(() => window.__bench);
  const [down, request, reply, shown] = [marks.down[0], marks.request[0], marks.reply[0], marks.shown[0]];
  if (down === undefined || request === undefined || reply === undefined || shown === undefined || marks.request.length !== 1) {
    throw new Error(`${subject.name}: a search left incomplete marks ${JSON.stringify(marks)}`);
  }
  times?.tapToRequest.push(request - down);
  times?.replyToCard.push(shown - reply);
  times?.searchTapInp.push(interactionIn(marks.interactions, down, closeFrom));
  if (subject.close) times?.closeTapInp.push(interactionIn(marks.interactions, closeFrom));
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
      return { subject, context, page, times: { tapToRequest: [], replyToCard: [], searchTapInp: [], closeTapInp: [] } as SearchTimes };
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

export interface StartTimes {
  /** Navigation → the search button laid out with Poppins loaded, painted. */
  drawn: number[];
  /** Navigation → a tap on the search button sends a request. */
  workingTap: number[];
  /** Navigation → the result of that tap on screen. */
  firstResult: number[];
  /** The long tasks' blocking time from navigation to that working tap. */
  blockingToWorkingTap: number[];
  /** The same, on to that tap's result on screen: the app's script and its take-over included. */
  blockingToResult: number[];
}

/**
 * Cold starts with an empty cache (a new browser context each): one load for the screen
 * drawn, another, tapping, for the first working tap, so that the taps do not slow the
 * drawing. The pages take turns, so that both see the same machine.
 */
export async function coldStarts(
  browser: Browser,
  subjects: readonly Subject[],
  { loads, slowLink = false }: { loads: number; slowLink?: boolean },
): Promise<Map<string, StartTimes>> {
  const results = new Map(subjects.map((subject) => [subject.name, { drawn: [], workingTap: [], firstResult: [], blockingToWorkingTap: [], blockingToResult: [] } as StartTimes]));
  const timeout = slowLink ? 120_000 : 60_000;
  for (let i = 0; i < loads; i++) {
    for (const subject of subjects) {
      const times = results.get(subject.name)!;
      {
        const { context, page } = await slowPage(browser, { slowLink });
        await page.goto(subject.url, { waitUntil: 'commit', timeout });
        await page.waitForFunction(() => window.__bench?.ready !== undefined, undefined, { timeout });
        times.drawn.push((await page.evaluate(() => window.__bench.ready))!);
        await context.close();
      }
      {
        const { context, page } = await slowPage(browser, { slowLink, tapUntilRequest: true });
        await page.goto(subject.url, { waitUntil: 'commit', timeout });
        await page.waitForFunction(() => (window.__bench?.request.length ?? 0) > 0, undefined, { timeout });
        const { request, longTasks } = await page.evaluate(() => window.__bench);
        times.workingTap.push(request[0]!);
        times.blockingToWorkingTap.push(blockingTime(longTasks, request[0]!));
        await subject.watchResult(page);
        await page.waitForFunction(() => (window.__bench?.shown.length ?? 0) > 0, undefined, { timeout });
        const shown = await page.evaluate(() => window.__bench);
        times.firstResult.push(shown.shown[0]!);
        times.blockingToResult.push(blockingTime(shown.longTasks, shown.shown[0]!));
        await context.close();
      }
    }
  }
  return results;
}
