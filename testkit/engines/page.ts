// One page of a phone, the same for every engine: locators by role and name, text, test id or
// CSS; taps, typing and keys as real input; scripts; navigation that waits for the document;
// console lines. The method names and their meaning follow Playwright's, which the browser
// tests were first written with, but every rule (what a role's name is, when an element is
// ready for a tap) runs here, so that the three engines are asked exactly the same.
import { readFileSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

import type { ConsoleEntry, Driver, EngineName, KeyStep, Viewport } from './driver';
import { findAll, type LocatorStep } from './inPage';

export const DEFAULT_TIMEOUT_MS = 30_000;

export class EngineTimeoutError extends Error {
  constructor(what: string, timeoutMs: number) {
    super(`timed out after ${timeoutMs} ms: ${what}`);
    this.name = 'EngineTimeoutError';
  }
}

/** esbuild names the functions it compiles through a helper the page lacks: an identity stands in. */
const NAME_SHIM = 'var __name = (f) => f;';
const FIND_ALL = findAll.toString();

/** An expression that calls `fn` (its source) with JSON arguments, with the locator engine at hand. */
function call(fn: string, ...args: unknown[]): string {
  const json = args.map((arg) => (arg === undefined ? 'undefined' : JSON.stringify(arg))).join(', ');
  return `(() => { ${NAME_SHIM} const findAll = ${FIND_ALL}; return (${fn})(findAll, ${json}); })()`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type ElementFunction<A, R> = (element: HTMLElement, arg: A) => R | Promise<R>;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EngineLocator {
  getByRole(role: string, options?: { name?: string; exact?: boolean; level?: number }): EngineLocator;
  getByText(text: string, options?: { exact?: boolean }): EngineLocator;
  getByTestId(id: string): EngineLocator;
  locator(selector: string): EngineLocator;
  nth(index: number): EngineLocator;
  first(): EngineLocator;
  last(): EngineLocator;
  count(): Promise<number>;
  all(): Promise<EngineLocator[]>;
  waitFor(options?: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number }): Promise<void>;
  click(options?: { clickCount?: number; timeout?: number }): Promise<void>;
  fill(text: string): Promise<void>;
  focus(): Promise<void>;
  innerText(): Promise<string>;
  allInnerTexts(): Promise<string[]>;
  inputValue(): Promise<string>;
  getAttribute(name: string): Promise<string | null>;
  isVisible(): Promise<boolean>;
  boundingBox(): Promise<Box | null>;
  evaluate<R, A = undefined>(fn: ElementFunction<A, R>, arg?: A): Promise<R>;
  evaluateAll<R, A = undefined>(fn: (elements: HTMLElement[], arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

class Locator implements EngineLocator {
  constructor(
    private readonly page: EnginePage,
    private readonly steps: LocatorStep[],
  ) {}

  private with(step: LocatorStep): Locator {
    return new Locator(this.page, [...this.steps, step]);
  }

  private describe(): string {
    return this.steps.map((step) => JSON.stringify(step)).join(' > ');
  }

  getByRole(role: string, options: { name?: string; exact?: boolean; level?: number } = {}) {
    return this.with({ kind: 'role', role, ...options });
  }
  getByText(text: string, options: { exact?: boolean } = {}) {
    return this.with({ kind: 'text', text, ...options });
  }
  getByTestId(id: string) {
    return this.with({ kind: 'css', selector: `[data-testid=${JSON.stringify(id)}]` });
  }
  locator(selector: string) {
    return this.with({ kind: 'css', selector });
  }
  nth(index: number) {
    return this.with({ kind: 'nth', index });
  }
  first() {
    return this.nth(0);
  }
  last() {
    return this.nth(-1);
  }

  /** Runs `fn` (source taking the locator engine, the steps and the arguments) in the page. */
  private inPage<R>(fn: string, ...args: unknown[]): Promise<R> {
    return this.page.run(call(fn, this.steps, ...args)) as Promise<R>;
  }

  /** Runs `fn` on the one element found, as soon as there is one; more than one is a fault of the test. */
  private async onOne<R>(fn: string, arg?: unknown, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<R> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const answer = await this.inPage<{ found: number; value?: R }>(
        `(findAll, steps, arg) => {
          const found = findAll(steps);
          if (found.length !== 1) return { found: found.length };
          return Promise.resolve((${fn})(found[0], arg)).then((value) => ({ found: 1, value }));
        }`,
        arg,
      );
      if (answer.found === 1) return answer.value as R;
      if (answer.found > 1) throw new Error(`${answer.found} elements match ${this.describe()}, where one was meant`);
      if (Date.now() > deadline) throw new EngineTimeoutError(`no element matches ${this.describe()}`, timeoutMs);
      await sleep(50);
    }
  }

  count(): Promise<number> {
    return this.inPage('(findAll, steps) => findAll(steps).length');
  }

  async all(): Promise<EngineLocator[]> {
    const count = await this.count();
    return Array.from({ length: count }, (_, i) => this.nth(i));
  }

  async waitFor(options: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number } = {}): Promise<void> {
    const state = options.state ?? 'visible';
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { count, visible } = await this.inPage<{ count: number; visible: number }>(
        `(findAll, steps) => {
          const found = findAll(steps);
          const visible = found.filter((element) => {
            const box = element.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
          });
          return { count: found.length, visible: visible.length };
        }`,
      );
      const done =
        state === 'attached' ? count > 0 : state === 'detached' ? count === 0 : state === 'visible' ? visible > 0 : visible === 0;
      if (done) return;
      if (Date.now() > deadline) throw new EngineTimeoutError(`${this.describe()} to be ${state}`, timeoutMs);
      await sleep(50);
    }
  }

  /**
   * A tap as a finger makes it, at the element's middle: once the element is there, in sight
   * (scrolled to where needed) and the one the point hits.
   */
  async click(options: { clickCount?: number; timeout?: number } = {}): Promise<void> {
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The viewport as the test set it before the point is worked out.
      await this.page.driver.keepViewport?.();
      const target = await this.onOne<{ x: number; y: number; hit: boolean } | null>(
        `(element) => {
          let box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return null;
          if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
            element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
            box = element.getBoundingClientRect();
          }
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const at = document.elementFromPoint(x, y);
          return { x, y, hit: at !== null && (at === element || element.contains(at)) };
        }`,
        undefined,
        timeoutMs,
      );
      // A viewport that moved while the point was worked out: work it out again.
      if (target?.hit && !(await this.page.driver.keepViewport?.())) {
        // As a pointer comes: onto the element first, then the press (none where the viewport moved meanwhile).
        await this.page.driver.mouseMove(target.x, target.y);
        if (await this.page.driver.click(target.x, target.y, options.clickCount ?? 1)) return;
        continue;
      }
      if (Date.now() > deadline) {
        throw new EngineTimeoutError(`${this.describe()} to take a tap (${target ? 'covered' : 'not drawn'})`, timeoutMs);
      }
      await sleep(50);
    }
  }

  /** Replaces the field's text with `text`, typed: focus, select all, then the keys (or a delete). */
  async fill(text: string): Promise<void> {
    await this.onOne('(element) => { element.focus(); element.select ? element.select() : undefined; }');
    if (text === '') await this.page.keyboard.press('Delete');
    else await this.page.keyboard.type(text);
  }

  async focus(): Promise<void> {
    await this.onOne('(element) => { element.focus(); }');
  }

  /** The rendered text; the line breaks that WebKit puts after a block's last line are not part of it. */
  innerText(): Promise<string> {
    return this.onOne("(element) => element.innerText.replace(/\\n+$/, '')");
  }

  allInnerTexts(): Promise<string[]> {
    return this.inPage("(findAll, steps) => findAll(steps).map((element) => element.innerText.replace(/\\n+$/, ''))");
  }

  inputValue(): Promise<string> {
    return this.onOne('(element) => element.value');
  }

  getAttribute(name: string): Promise<string | null> {
    return this.onOne('(element, name) => element.getAttribute(name)', name);
  }

  async isVisible(): Promise<boolean> {
    return this.inPage(
      `(findAll, steps) => {
        const [element] = findAll(steps);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      }`,
    );
  }

  boundingBox(): Promise<Box | null> {
    return this.onOne(
      `(element) => {
        const box = element.getBoundingClientRect();
        return box.width === 0 && box.height === 0 ? null : { x: box.x, y: box.y, width: box.width, height: box.height };
      }`,
    );
  }

  evaluate<R, A = undefined>(fn: ElementFunction<A, R>, arg?: A): Promise<R> {
    return this.onOne(fn.toString(), arg);
  }

  evaluateAll<R, A = undefined>(fn: (elements: HTMLElement[], arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.inPage(`(findAll, steps, arg) => (${fn.toString()})(findAll(steps), arg)`, arg);
  }
}

/** W3C WebDriver and the DOM agree on these names; a single character stands for itself. */
function keySteps(combination: string): KeyStep[] {
  const keys = combination === '+' ? ['+'] : combination.split('+').map((key) => (key === 'Space' ? ' ' : key));
  return [...keys.map((down) => ({ down })), ...[...keys].reverse().map((up) => ({ up }))];
}

/** The console recorder that a page without a console channel gets as its document starts. */
const CONSOLE_RECORDER = `(() => {
  if (window.__engineConsole) return;
  const lines = (window.__engineConsole = []);
  const text = (value) => (typeof value === 'string' ? value : value instanceof Error ? String(value) : (() => { try { return JSON.stringify(value); } catch { return String(value); } })());
  for (const [method, type] of [['log', 'log'], ['info', 'info'], ['debug', 'debug'], ['warn', 'warning'], ['error', 'error']]) {
    const original = console[method].bind(console);
    console[method] = (...args) => { lines.push({ type, text: args.map(text).join(' ') }); original(...args); };
  }
  addEventListener('error', (event) => lines.push({ type: 'pageerror', text: event.message }));
  addEventListener('unhandledrejection', (event) => lines.push({ type: 'pageerror', text: String(event.reason && event.reason.message || event.reason) }));
})()`;

export interface EnginePageOptions {
  /** The engine has no console channel of its own: the page records its console itself, from the document's start. */
  recordConsoleInPage?: boolean;
  /** Chromium's Playwright objects, for what only Chromium gives (routing, emulation, DevTools). */
  chromium?: { context: BrowserContext; page: Page };
}

export class EnginePage {
  private readonly consoleListeners: ((entry: ConsoleEntry) => void)[] = [];
  private viewport: Viewport | undefined;

  constructor(
    readonly driver: Driver,
    private readonly options: EnginePageOptions = {},
  ) {
    driver.onConsole((entry) => this.emit(entry));
  }

  get engine(): EngineName {
    return this.driver.engine;
  }

  /** Chromium's Playwright page and context; undefined in the other engines. */
  get chromium(): { context: BrowserContext; page: Page } | undefined {
    return this.options.chromium;
  }

  private emit(entry: ConsoleEntry): void {
    for (const listener of this.consoleListeners) listener(entry);
  }

  onConsole(listener: (entry: ConsoleEntry) => void): void {
    this.consoleListeners.push(listener);
  }

  /** Evaluates an expression; where the page records its console, what it has recorded comes along. */
  async run(expression: string): Promise<unknown> {
    if (!this.options.recordConsoleInPage) return this.driver.evaluate(expression);
    const answer = (await this.driver.evaluate(
      `(async () => { const value = await (${expression}); const lines = (window.__engineConsole || []).splice(0); return { value, lines }; })()`,
    )) as { value: unknown; lines: ConsoleEntry[] };
    for (const line of answer.lines) this.emit(line);
    return answer.value;
  }

  getByRole(role: string, options: { name?: string; exact?: boolean; level?: number } = {}): EngineLocator {
    return new Locator(this, [{ kind: 'role', role, ...options }]);
  }
  getByText(text: string, options: { exact?: boolean } = {}): EngineLocator {
    return new Locator(this, [{ kind: 'text', text, ...options }]);
  }
  getByTestId(id: string): EngineLocator {
    return new Locator(this, [{ kind: 'css', selector: `[data-testid=${JSON.stringify(id)}]` }]);
  }
  locator(selector: string): EngineLocator {
    return new Locator(this, [{ kind: 'css', selector }]);
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const json = arg === undefined ? 'undefined' : JSON.stringify(arg);
    // Answered as JSON, the same in every engine (a page object such as document.fonts.ready becomes {}).
    return this.run(
      `(async () => { ${NAME_SHIM} const value = await (${fn.toString()})(${json}); return value === undefined ? undefined : JSON.parse(JSON.stringify(value)); })()`,
    ) as Promise<R>;
  }

  async waitForFunction<A = undefined>(
    fn: (arg: A) => unknown,
    arg?: A,
    options: { timeout?: number; polling?: number } = {},
  ): Promise<void> {
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate(fn, arg).catch(() => false)) return;
      if (Date.now() > deadline) throw new EngineTimeoutError(`the page function to hold: ${fn.toString().slice(0, 200)}`, timeoutMs);
      await sleep(options.polling ?? 50);
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return sleep(ms);
  }

  /** Marks the current document, so that a new one can be told from it. */
  private async markDocument(): Promise<string> {
    const mark = `${Date.now()}-${Math.random()}`;
    await this.run(`(() => { window.__engineDocument = ${JSON.stringify(mark)}; window.__enginePopped = false; addEventListener('popstate', () => { window.__enginePopped = true; }, { once: true }); })()`).catch(
      () => undefined,
    );
    return mark;
  }

  /** Until a document other than the marked one is there (and loaded, unless 'commit'); then its console is recorded. */
  private async untilNewDocument(
    mark: string,
    waitUntil: 'load' | 'commit',
    options: { url?: string; samePageTraversal?: boolean; timeout?: number } = {},
  ): Promise<void> {
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const state = (await this.driver
        .evaluate(
          `(() => { ${this.options.recordConsoleInPage ? CONSOLE_RECORDER + ';' : ''} return { mark: window.__engineDocument || null, popped: window.__enginePopped === true, href: location.href, ready: document.readyState }; })()`,
        )
        .catch(() => null)) as { mark: string | null; popped: boolean; href: string; ready: string } | null;
      if (state) {
        if (options.samePageTraversal && state.mark === mark && state.popped) return;
        const arrived = state.mark !== mark && (options.url === undefined || state.href === options.url);
        if (arrived && (waitUntil === 'commit' || state.ready === 'complete')) return;
      }
      if (Date.now() > deadline) throw new EngineTimeoutError(`a new document${options.url ? ` at ${options.url}` : ''}`, timeoutMs);
      await sleep(25);
    }
  }

  async goto(url: string, options: { waitUntil?: 'load' | 'commit'; timeout?: number } = {}): Promise<void> {
    const mark = await this.markDocument();
    await this.driver.navigate(url);
    await this.untilNewDocument(mark, options.waitUntil ?? 'load', { url: new URL(url).href, timeout: options.timeout });
    await this.driver.keepViewport?.();
  }

  async reload(options: { waitUntil?: 'load' | 'commit' } = {}): Promise<void> {
    const mark = await this.markDocument();
    await this.driver.reload();
    await this.untilNewDocument(mark, options.waitUntil ?? 'load');
  }

  /** The browser's Back: answers once the page has moved, within the document or to another. */
  async goBack(): Promise<void> {
    const mark = await this.markDocument();
    await this.driver.back();
    await this.untilNewDocument(mark, 'load', { samePageTraversal: true });
  }

  title(): Promise<string> {
    return this.driver.title();
  }

  url(): Promise<string> {
    return this.driver.url();
  }

  readonly keyboard = {
    press: async (combination: string): Promise<void> => {
      await this.driver.keys(keySteps(combination));
      await this.settle();
    },
    type: async (text: string): Promise<void> => {
      await this.driver.keys([...text].flatMap((key) => [{ down: key }, { up: key }]));
      await this.settle();
    },
  };

  readonly mouse = {
    click: async (x: number, y: number): Promise<void> => {
      // A point in the viewport the test set: that viewport first.
      await this.driver.keepViewport?.();
      await this.driver.click(x, y, 1);
      await this.settle();
    },
    move: async (x: number, y: number): Promise<void> => {
      this.pointer = { x, y };
      await this.driver.mouseMove(x, y);
    },
    wheel: async (deltaX: number, deltaY: number): Promise<void> => {
      const at = this.pointer;
      await this.driver.wheel(at.x, at.y, deltaX, deltaY);
    },
  };

  private pointer = { x: 0, y: 0 };

  /** One round trip to the page, so that what the input set off has run (as an engine's input dispatch awaits it). */
  private async settle(): Promise<void> {
    await this.run('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))').catch(() => undefined);
  }

  async setViewportSize(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    await this.driver.setViewport(viewport);
  }

  viewportSize(): Viewport | undefined {
    return this.viewport;
  }

  /** The viewport as a PNG, or the part of it in `clip` (CSS pixels). */
  async screenshot(options: { clip?: Box } = {}): Promise<Buffer> {
    const png = await this.driver.screenshot();
    if (!options.clip) return png;
    // Cut in the page: it decodes and encodes PNG already.
    const cut = await this.evaluate(
      async ({ data, clip }) => {
        const picture = new Image();
        picture.src = `data:image/png;base64,${data}`;
        await picture.decode();
        const scale = picture.naturalWidth / window.innerWidth;
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(clip.width * scale);
        canvas.height = Math.round(clip.height * scale);
        canvas.getContext('2d')!.drawImage(picture, clip.x * scale, clip.y * scale, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      },
      { data: png.toString('base64'), clip: options.clip },
    );
    return Buffer.from(cut, 'base64');
  }

  /**
   * Records the Content-Security-Policy violations of the current document from now on, each as
   * "directive blocked-address (page address)", by a listener in the page: every engine fires
   * the event, though only Chromium's automation could set a listener before the page's own
   * scripts. Answers a reader of what was recorded, which fails once that document is gone.
   */
  async watchPolicyViolations(): Promise<() => Promise<string[]>> {
    await this.run(
      `(() => { if (!window.__engineViolations) { const seen = (window.__engineViolations = []); document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective + ' ' + event.blockedURI + ' (' + location.href + ')')); } return true; })()`,
    );
    return async () => {
      const seen = (await this.run('(window.__engineViolations || null) && window.__engineViolations.slice()')) as string[] | null;
      if (seen === null) throw new Error('the document whose policy violations were watched is gone');
      return seen;
    };
  }

  async addScriptTag(options: { path: string }): Promise<void> {
    await this.run(`(() => { ${readFileSync(options.path, 'utf8')}\n; return true; })()`);
  }

  async addStyleTag(options: { content: string }): Promise<void> {
    await this.evaluate((content) => {
      const style = document.createElement('style');
      style.textContent = content;
      document.head.appendChild(style);
    }, options.content);
  }

  /** Runs `action` (a tap that opens a window) and answers the address that window got. */
  openedWindow(action: () => Promise<void>, timeoutMs = 10_000): Promise<string> {
    return this.driver.openedWindow(action, timeoutMs);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
