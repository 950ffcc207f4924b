// One way to drive a phone in any of the three engines: launch an engine once for a run of
// tests, open phones in it (a fresh browser context each), and drive each phone's page the same
// way whatever the engine. Chromium keeps its Playwright objects at hand for the tests that
// need what only it gives.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { OFF_MACHINE, PHONE_VIEWPORT, launchChromium } from '../chromium';
import { ChromiumDriver } from './chromium';
import type { ConsoleEntry, EngineName, Viewport } from './driver';
import { startFirefox } from './firefox';
import { startOffMachineProxy, type OffMachineProxy } from './offMachine';
import { EnginePage } from './page';
import { startWebKit } from './webkit';

export { ENGINES, type EngineName } from './driver';
export { EnginePage, type EngineLocator } from './page';

/** Where "Navigasi" sends a phone: answered with a stub page in Chromium, refused by the proxy elsewhere. */
export const MAP_HOST = 'https://www.google.com';

export interface PhoneOptions {
  viewport?: Viewport;
  /** Chromium only: the app's service worker is kept out unless allowed (it is always in elsewhere). */
  serviceWorkers?: 'allow' | 'block';
  /** Chromium only: the browser's position and the permissions granted. */
  geolocation?: BrowserContextOptions['geolocation'];
  permissions?: string[];
}

export interface Phone {
  readonly engine: EngineName;
  readonly page: EnginePage;
  /** Every console line of the page, in order. */
  readonly consoleLines: string[];
  /** Warnings, errors and uncaught exceptions of the page, each with its kind in front. */
  readonly consoleProblems: string[];
  /** The Playwright objects, in Chromium only. */
  readonly chromium?: { context: BrowserContext; page: Page };
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's name and version, as the engine reports it. */
  readonly version: string;
  /** The hosts off this machine that pages asked for (refused); Chromium's are answered by routing instead. */
  readonly offMachineAsked: readonly string[];
  newPhone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

function phoneOf(engine: EngineName, page: EnginePage, chromium?: Phone['chromium']): Phone {
  const consoleLines: string[] = [];
  const consoleProblems: string[] = [];
  page.onConsole((entry: ConsoleEntry) => {
    if (entry.type === 'pageerror') {
      consoleProblems.push(`uncaught: ${entry.text}`);
      return;
    }
    consoleLines.push(entry.text);
    if (entry.type === 'warning' || entry.type === 'error') consoleProblems.push(`${entry.type}: ${entry.text}`);
  });
  return { engine, page, consoleLines, consoleProblems, chromium, close: () => page.close() };
}

/** A phone in a Playwright Chromium: a context of its own, only loopback reachable, the map host answered with a stub. */
export async function newChromiumPhone(browser: Browser, options: PhoneOptions & BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...options,
    viewport: options.viewport ?? PHONE_VIEWPORT,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.route(OFF_MACHINE, async (route) => {
    if (route.request().url().startsWith(`${MAP_HOST}/maps/`)) {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Peta</title>' });
    } else {
      await route.abort();
    }
  });
  const page = await context.newPage();
  return phoneOf('chromium', new EnginePage(new ChromiumDriver(context, page), { chromium: { context, page } }), { context, page });
}

async function launchChromiumEngine(executablePath: string): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium(executablePath);
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    offMachineAsked: [],
    newPhone: (options = {}) => newChromiumPhone(browser, options),
    close: () => browser.close(),
  };
}

/** The WebKit or Firefox host with the proxy that keeps its requests on this machine. */
async function launchProxied(engine: 'webkit' | 'firefox'): Promise<EngineBrowser> {
  const proxy: OffMachineProxy = await startOffMachineProxy();
  try {
    const host = engine === 'webkit' ? await startWebKit(proxy) : await startFirefox(proxy);
    return {
      engine,
      version: host.version,
      offMachineAsked: proxy.asked,
      async newPhone(options = {}) {
        // No position emulation here: a phone whose position is granted is Chromium's alone.
        if (options.permissions?.includes('geolocation')) throw new Error(`${engine}: no position emulation in its automation`);
        const driver = await host.newDriver(options.viewport ?? PHONE_VIEWPORT);
        return phoneOf(engine, new EnginePage(driver, { recordConsoleInPage: engine === 'webkit' }));
      },
      async close() {
        await host.close();
        await proxy.close();
      },
    };
  } catch (error) {
    await proxy.close();
    throw error;
  }
}

export function launchEngine(engine: EngineName, chromiumPath?: string): Promise<EngineBrowser> {
  if (engine === 'chromium') {
    if (!chromiumPath) throw new Error('Chromium tests need Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
    return launchChromiumEngine(chromiumPath);
  }
  return launchProxied(engine);
}
