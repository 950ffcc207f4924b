// Firefox (Debian's firefox-esr) over WebDriver BiDi with puppeteer-core, which needs no
// driver binary. One browser for a run of tests, headless, in a temporary profile that
// puppeteer removes; one BiDi user context (no data shared) a phone. Every request for a host
// other than 127.0.0.1 goes to the off-machine proxy.
import { existsSync } from 'node:fs';

import { launch, type BrowserContext, type Page } from 'puppeteer-core';

import type { ConsoleEntry, Driver, KeyStep, Viewport } from './driver';
import type { OffMachineProxy } from './offMachine';

export function findFirefox(): string | undefined {
  for (const candidate of [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export interface FirefoxHost {
  version: string;
  newDriver(viewport: Viewport): Promise<Driver>;
  close(): Promise<void>;
}

export async function startFirefox(proxy: OffMachineProxy): Promise<FirefoxHost> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('Firefox tests need Firefox ESR: apt-get install -y firefox-esr (or set FIREFOX_PATH)');
  const [proxyHost, proxyPort] = proxy.hostPort.split(':') as [string, string];
  const browser = await launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': proxyHost,
      'network.proxy.http_port': Number(proxyPort),
      'network.proxy.ssl': proxyHost,
      'network.proxy.ssl_port': Number(proxyPort),
      'network.proxy.no_proxies_on': '127.0.0.1,localhost',
      'network.proxy.allow_hijacking_localhost': false,
      // A window that a page opens is a tab the automation sees, as a phone's browser does.
      'browser.link.open_newwindow': 3,
      'dom.serviceWorkers.enabled': true,
    },
  });
  const version = await browser.version();
  return {
    version,
    async newDriver(viewport) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const driver = new FirefoxDriver(context, page);
      await driver.setViewport(viewport);
      return driver;
    },
    async close() {
      await browser.close();
    },
  };
}

class FirefoxDriver implements Driver {
  readonly engine = 'firefox' as const;
  private readonly listeners: ((entry: ConsoleEntry) => void)[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    page.on('console', (message) => {
      const type = message.type() === 'warn' ? 'warning' : message.type();
      this.emit({ type, text: message.text() });
    });
    page.on('pageerror', (error) => this.emit({ type: 'pageerror', text: error instanceof Error ? error.message : String(error) }));
  }

  private emit(entry: ConsoleEntry): void {
    for (const listener of this.listeners) listener(entry);
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  async click(x: number, y: number, count: number): Promise<boolean> {
    await this.page.mouse.click(x, y, { count });
    return true;
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.page.mouse.move(x, y);
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel({ deltaX, deltaY });
  }

  async keys(steps: KeyStep[]): Promise<void> {
    for (const step of steps) {
      // puppeteer's key names are the DOM's; a character stands for its own key.
      if ('down' in step) await this.page.keyboard.down(step.down as never);
      else await this.page.keyboard.up(step.up as never);
    }
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async navigate(url: string): Promise<void> {
    // Not awaited: the page waits for the document itself, and a test may hold its script back.
    this.page.goto(url, { waitUntil: 'load', timeout: 0 }).catch(() => undefined);
  }

  async back(): Promise<void> {
    this.page.goBack({ timeout: 0 }).catch(() => undefined);
  }

  async reload(): Promise<void> {
    this.page.reload({ timeout: 0 }).catch(() => undefined);
  }

  title(): Promise<string> {
    return this.page.title();
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  async setViewport(viewport: Viewport): Promise<void> {
    await this.page.setViewport(viewport);
  }

  async openedWindow(action: () => Promise<void>, timeoutMs: number): Promise<string> {
    const opened = this.context.waitForTarget((target) => target.type() === 'page' && !['', 'about:blank'].includes(target.url()) && target.url() !== this.page.url(), {
      timeout: timeoutMs,
    });
    await action();
    const target = await opened;
    const url = target.url();
    await (await target.page())?.close();
    // A host off this machine is refused by the proxy: Firefox shows its error page, which
    // names the address the window was opened with.
    return url.startsWith('about:neterror') ? (new URL(url).searchParams.get('u') ?? url) : url;
  }

  onConsole(listener: (entry: ConsoleEntry) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
