// WebKit (WebKitGTK's MiniBrowser) through WebKitWebDriver, Debian's webkit2gtk-driver: an
// Xvfb display of its own (MiniBrowser wants a display even headless), the driver on a free
// loopback port, and one W3C WebDriver session a phone (the driver holds one at a time; each
// session is a fresh browser with no data kept).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../ports';
import type { ConsoleEntry, Driver, KeyStep, Viewport } from './driver';
import type { OffMachineProxy } from './offMachine';
import { start, type Started } from './processes';
import { SCRIPT_TIMEOUT_MS, WebDriverError, WebDriverSession, type WebDriverActions } from './webdriver';

/** A new session takes under a second here; past this the browser is not coming. */
const NEW_SESSION_TIMEOUT_MS = 5_000;
/** Fresh drivers tried for one phone when a new session is not answered, and the pause between them. */
const NEW_SESSION_ATTEMPTS = 8;
const NEW_SESSION_PAUSE_MS = 500;

/** The MiniBrowser that Debian's libwebkit2gtk-4.1-0 installs (WEBKIT_MINIBROWSER_PATH elsewhere). */
export function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER_PATH && existsSync(process.env.WEBKIT_MINIBROWSER_PATH)) return process.env.WEBKIT_MINIBROWSER_PATH;
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  const found = (listed.stdout ?? '').split('\n').find((line) => line.endsWith('/MiniBrowser'));
  return found && existsSync(found) ? found : undefined;
}

export function findWebKitDriver(): string | undefined {
  for (const candidate of [process.env.WEBKIT_DRIVER_PATH, '/usr/bin/WebKitWebDriver']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function findXvfb(): string | undefined {
  for (const candidate of [process.env.XVFB_PATH, '/usr/bin/Xvfb']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** W3C key values (WebDriver's "keys" table) for the named keys the tests press. */
const KEY_CODES: Readonly<Record<string, string>> = {
  Backspace: '\uE003',
  Tab: '\uE004',
  Enter: '\uE007',
  Shift: '\uE008',
  Control: '\uE009',
  Alt: '\uE00A',
  Escape: '\uE00C',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Delete: '\uE017',
  Meta: '\uE03D',
};

function keyValue(key: string): string {
  const value = KEY_CODES[key] ?? (key.length === 1 ? key : undefined);
  if (value === undefined) throw new Error(`no WebDriver key for "${key}"`);
  return value;
}

/**
 * GTK draws MiniBrowser's toolbar with a minimum width of about 450 px, wider than a phone:
 * this style makes its widgets as small as they go, so that the window can take a phone's
 * width. It styles the browser's own widgets only, not the pages.
 */
const SMALL_TOOLBAR_CSS = '* { padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; font-size: 1px; }\n';

export interface WebKitHost {
  version: string;
  /** A fresh browser window of `viewport` size. */
  newDriver(viewport: Viewport): Promise<Driver>;
  close(): Promise<void>;
}

export async function startWebKit(proxy: OffMachineProxy): Promise<WebKitHost> {
  const [xvfb, driverBinary, miniBrowser] = [findXvfb(), findWebKitDriver(), findMiniBrowser()];
  if (!xvfb || !driverBinary || !miniBrowser) {
    throw new Error('WebKit tests need Xvfb, WebKitWebDriver and MiniBrowser: apt-get install -y xvfb webkit2gtk-driver (or set XVFB_PATH, WEBKIT_DRIVER_PATH, WEBKIT_MINIBROWSER_PATH)');
  }
  const home = mkdtempSync(path.join(tmpdir(), 'kavro-webkit-'));
  mkdirSync(path.join(home, 'gtk-3.0'), { recursive: true });
  writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), SMALL_TOOLBAR_CSS);
  const removeHome = () => rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  let xvfbProcess: Started | undefined;
  try {
    const started: Started[] = [];
    const display = await startXvfb(xvfb, started);
    xvfbProcess = started[0];
    const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: path.join(home, 'cache'), XDG_DATA_HOME: path.join(home, 'data') };
    const version = spawnSync(miniBrowser, ['--version'], { encoding: 'utf8', env }).stdout.trim();
    let open: WebKitDriver | undefined;
    return {
      version,
      async newDriver(viewport) {
        // One phone at a time on the display: a phone left open by a failed test goes first.
        await open?.close();
        // A driver of its own for each phone: a driver that a browser left stuck ends with it.
        // Now and then the driver's MiniBrowser ends as it starts and the new session is never
        // answered: a fresh driver tries again.
        for (let attempt = 1; ; attempt++) {
          const port = await freePort();
          const driverProcess = start(driverBinary, [`--port=${port}`], { env });
          try {
            const driverUrl = `http://127.0.0.1:${port}`;
            await untilReady(driverUrl, driverProcess);
            const session = await WebDriverSession.create(
              driverUrl,
              {
                // The page waits for its documents itself (a test may hold a script back).
                pageLoadStrategy: 'none',
                timeouts: { script: SCRIPT_TIMEOUT_MS },
                proxy: { proxyType: 'manual', httpProxy: proxy.hostPort, sslProxy: proxy.hostPort, noProxy: ['127.0.0.1', 'localhost'] },
                'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
              },
              NEW_SESSION_TIMEOUT_MS,
            );
            const driver = new WebKitDriver(session, async () => {
              open = undefined;
              await driverProcess.stop();
            });
            open = driver;
            await driver.setViewport(viewport);
            return driver;
          } catch (error) {
            await driverProcess.stop();
            if (attempt >= NEW_SESSION_ATTEMPTS || !(error instanceof WebDriverError && error.code === 'no answer')) throw error;
            // A moment for the display to let the ended browser go before the next one starts.
            await new Promise((resolve) => setTimeout(resolve, NEW_SESSION_PAUSE_MS));
          }
        }
      },
      async close() {
        await open?.close();
        await xvfbProcess?.stop();
        removeHome();
      },
    };
  } catch (error) {
    await xvfbProcess?.stop();
    removeHome();
    throw error;
  }
}

/**
 * MiniBrowser on its own at `url`: no driver and no automation, with a profile of its own on
 * disk, on a display of its own, as a person's browser runs. The automation session keeps its
 * website data in memory only, as private browsing does; this is the engine with a profile.
 */
export async function openMiniBrowserAlone(url: string): Promise<{ close(): Promise<void> }> {
  const [xvfb, miniBrowser] = [findXvfb(), findMiniBrowser()];
  if (!xvfb || !miniBrowser) throw new Error('MiniBrowser alone needs Xvfb and MiniBrowser: apt-get install -y xvfb libwebkit2gtk-4.1-0');
  const home = mkdtempSync(path.join(tmpdir(), 'kavro-minibrowser-'));
  const started: Started[] = [];
  try {
    const display = await startXvfb(xvfb, started);
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache'), XDG_DATA_HOME: path.join(home, 'data') };
    started.push(start(miniBrowser, [url], { env }));
  } catch (error) {
    for (const one of [...started].reverse()) await one.stop();
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return {
    async close() {
      for (const one of [...started].reverse()) await one.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Until the driver answers its status (W3C WebDriver "Status"). A bare connection probe does
 * not do: the driver can leave the next request unanswered after a connection that sent nothing.
 */
async function untilReady(driverUrl: string, driver: Started): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ready = await fetch(`${driverUrl}/status`)
      .then(async (response) => ((await response.json()) as { value?: { ready?: boolean } }).value?.ready === true)
      .catch(() => false);
    if (ready) return;
    if (driver.process.exitCode !== null || Date.now() > deadline) throw new Error(`WebKitWebDriver did not start: ${driver.errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Xvfb on a display number it picks itself (-displayfd), so that runs side by side never meet. */
async function startXvfb(binary: string, started: Started[]): Promise<string> {
  const xvfb = start(binary, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  started.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.process.stdio[3] as NodeJS.ReadableStream | null;
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display: ${xvfb.errors()}`)), 10_000);
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.process.once('exit', () => reject(new Error(`Xvfb stopped: ${xvfb.errors()}`)));
  });
  return `:${number}`;
}

class WebKitDriver implements Driver {
  readonly engine = 'webkit' as const;
  private closed = false;

  constructor(
    private readonly session: WebDriverSession,
    private readonly onClose: () => Promise<void>,
  ) {}

  evaluate(expression: string): Promise<unknown> {
    return this.session.execute(`return ${expression};`);
  }

  private pointer(actions: Record<string, unknown>[]): WebDriverActions {
    return [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }];
  }

  async click(x: number, y: number, count: number): Promise<boolean> {
    if (await this.keepViewport()) return false;
    const presses = Array.from({ length: count }, () => [
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]).flat();
    await this.session.performActions(this.pointer([{ type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' }, ...presses]));
    return true;
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.session.performActions(this.pointer([{ type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' }]));
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.keepViewport();
    await this.session.performActions([
      { type: 'wheel', id: 'wheel', actions: [{ type: 'scroll', x: Math.round(x), y: Math.round(y), deltaX, deltaY, origin: 'viewport' }] },
    ]);
  }

  async keys(steps: KeyStep[]): Promise<void> {
    await this.session.performActions([
      {
        type: 'key',
        id: 'keyboard',
        actions: steps.map((step) => ('down' in step ? { type: 'keyDown', value: keyValue(step.down) } : { type: 'keyUp', value: keyValue(step.up) })),
      },
    ]);
  }

  async screenshot(): Promise<Buffer> {
    await this.keepViewport();
    return this.session.screenshot();
  }

  async navigate(url: string): Promise<void> {
    await this.session.navigate(url);
  }

  async back(): Promise<void> {
    await this.session.back();
  }

  async reload(): Promise<void> {
    await this.session.send('POST', '/refresh');
  }

  title(): Promise<string> {
    return this.session.title();
  }

  url(): Promise<string> {
    return this.session.url();
  }

  private viewport: Viewport | undefined;

  /**
   * MiniBrowser's window parts around the page change their height as the page goes (after a
   * load, when a page adds a history entry): before each tap, scroll and screenshot, and after
   * each load, the viewport is set again where it moved.
   */
  async keepViewport(): Promise<boolean> {
    if (!this.viewport) return false;
    const [width, height] = (await this.session.execute('return [innerWidth, innerHeight];')) as [number, number];
    if (width === this.viewport.width && height === this.viewport.height) return false;
    await this.setViewport(this.viewport);
    return true;
  }

  /** The window's size less what the browser's own toolbar takes. */
  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    const outer = (await this.session.execute('return [outerWidth, outerHeight];')) as [number, number];
    let rect = { width: outer[0], height: outer[1] };
    for (let attempt = 0; attempt < 4; attempt++) {
      await this.session.setWindowRect({ ...rect, x: 0, y: 0 });
      const [width, height] = (await this.session.execute('return [innerWidth, innerHeight];')) as [number, number];
      if (width === viewport.width && height === viewport.height) return;
      rect = { width: rect.width + viewport.width - width, height: rect.height + viewport.height - height };
    }
    throw new Error(`MiniBrowser did not take a ${viewport.width} × ${viewport.height} viewport`);
  }

  async openedWindow(action: () => Promise<void>, timeoutMs: number): Promise<string> {
    const own = await this.session.windowHandle();
    const before = await this.session.windowHandles();
    await action();
    const deadline = Date.now() + timeoutMs;
    let opened: string | undefined;
    while (!opened) {
      opened = (await this.session.windowHandles()).find((handle) => !before.includes(handle));
      if (!opened && Date.now() > deadline) throw new Error('no window opened');
      if (!opened) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.session.switchToWindow(opened);
    try {
      for (;;) {
        const url = await this.session.url();
        if (url && url !== 'about:blank') return url;
        if (Date.now() > deadline) throw new Error('the opened window got no address');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await this.session.closeWindow();
      await this.session.switchToWindow(own);
    }
  }

  onConsole(_listener: (entry: ConsoleEntry) => void): void {
    // WebKitWebDriver has no console channel: the page records its console (page.ts).
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session.delete().catch(() => undefined);
    await this.onClose();
  }
}
