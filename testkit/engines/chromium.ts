// Chromium through playwright-core (the system's chromium, launched as testkit/chromium.ts
// does): the engine-neutral driver over a Playwright page, which the tests that need what only
// Chromium gives (request routing, CPU and network emulation, its DevTools protocol) reach too.
import type { BrowserContext, Page } from 'playwright-core';

import type { ConsoleEntry, Driver, KeyStep, Viewport } from './driver';

/** Playwright's own line where it keeps the service worker out: not the app's. */
const PLAYWRIGHT_WORKER_BLOCK = 'Service Worker registration blocked by Playwright';

export class ChromiumDriver implements Driver {
  readonly engine = 'chromium' as const;
  private readonly listeners: ((entry: ConsoleEntry) => void)[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** A tab of a phone that another driver owns: closing it closes the tab, not the phone. */
    private readonly options: { tabOnly?: boolean } = {},
  ) {
    page.on('console', (message) => {
      if (message.text() === PLAYWRIGHT_WORKER_BLOCK) return;
      this.emit({ type: message.type(), text: message.text() });
    });
    page.on('pageerror', (error) => this.emit({ type: 'pageerror', text: error.message }));
  }

  private emit(entry: ConsoleEntry): void {
    for (const listener of this.listeners) listener(entry);
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  async click(x: number, y: number, count: number): Promise<boolean> {
    await this.page.mouse.click(x, y, { clickCount: count });
    return true;
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.page.mouse.move(x, y);
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(deltaX, deltaY);
  }

  async keys(steps: KeyStep[]): Promise<void> {
    for (const step of steps) {
      if ('down' in step) await this.page.keyboard.down(step.down);
      else await this.page.keyboard.up(step.up);
    }
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  async navigate(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'commit' });
  }

  title(): Promise<string> {
    return this.page.title();
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  async setViewport(viewport: Viewport): Promise<void> {
    await this.page.setViewportSize(viewport);
  }

  async openedWindow(action: () => Promise<void>, timeoutMs: number): Promise<string> {
    const opened = this.context.waitForEvent('page', { timeout: timeoutMs });
    await action();
    const page = await opened;
    await page.waitForLoadState();
    const url = page.url();
    await page.close();
    return url;
  }

  onConsole(listener: (entry: ConsoleEntry) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.options.tabOnly) await this.page.close();
    else await this.context.close();
  }
}
