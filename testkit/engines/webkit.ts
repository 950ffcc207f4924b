// WebKit (WebKitGTK's MiniBrowser) through WebKitWebDriver, Debian's webkit2gtk-driver: an
// Xvfb display of its own (MiniBrowser wants a display even headless), the driver on a free
// loopback port, and one W3C WebDriver session a phone (the driver holds one at a time; each
// session is a fresh browser with no data kept).
//
// The client is selenium-webdriver (4.46.0, the last that declares Node 20), which downloads
// nothing at install (it has no install script) and, given the address of the driver started
// here rather than a browser name, never runs its selenium-manager to look for or fetch a
// driver. It took the place of a hand-written client for being smaller and no less sturdy:
// that client and this module came to 456 lines, this module with selenium to 366 (373 with
// the later viewport mend, before this note). In five full WebKit runs each, taken in turn,
// both passed all 47 tests that run in WebKit (11 are Chromium's alone) in four runs of five,
// in about 100 seconds a run; the hand-written client's failing run met the band's pixel check
// (the scroll indicator not yet faded), selenium's the same and the viewport race since mended
// (which the hand-written client met too, under load). An unanswered new session came three
// times in one of the hand-written client's runs and in none of selenium's; three times in one
// of three later runs with the mend, under load; and five and seven times in four short runs
// each under heavy load. A fresh driver answered every one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Capabilities, Key, Origin, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient, type Request, type Response } from 'selenium-webdriver/http';

import { freePort } from '../ports';
import type { ConsoleEntry, Driver, KeyStep, Viewport } from './driver';
import type { OffMachineProxy } from './offMachine';
import { start, type Started } from './processes';

/** A new session takes under a second here; past this the browser is not coming. */
const NEW_SESSION_TIMEOUT_MS = 5_000;
/** Fresh drivers tried for one phone when a new session is not answered, and the pause between them. */
const NEW_SESSION_ATTEMPTS = 8;
const NEW_SESSION_PAUSE_MS = 500;
/** Longer than any command takes (a script's own limit is SCRIPT_TIMEOUT_MS): past it the driver is stuck. */
const COMMAND_TIMEOUT_MS = 20_000;
const QUIT_TIMEOUT_MS = 10_000;
/** The limit a session gives a script (W3C "timeouts", script). */
const SCRIPT_TIMEOUT_MS = 15_000;

// selenium's wheel input, which its published types leave out.
declare module 'selenium-webdriver/lib/input' {
  interface Actions {
    scroll(x: number, y: number, deltaX: number, deltaY: number, origin: Origin): Actions;
  }
}

/** A request the driver did not answer in time. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/**
 * selenium's HTTP client waits for an answer for ever, and a browser that hangs would hold a
 * test until the test's own timeout: each request gets a limit, a new session the shortest.
 */
export class AnsweringClient extends HttpClient {
  override send(request: Request): Promise<Response> {
    const { method, path, data } = request as unknown as { method: string; path: string; data?: unknown };
    const command = path.replace(/^\/session\/[^/]+/, '');
    const limit = path === '/session' ? NEW_SESSION_TIMEOUT_MS : method === 'DELETE' && command === '' ? QUIT_TIMEOUT_MS : COMMAND_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      const what = `${method} ${command} ${JSON.stringify(data ?? '').slice(0, 160)}`;
      timer = setTimeout(() => reject(new NoAnswer(`${what}: none in ${limit} ms`)), limit);
    });
    return Promise.race([super.send(request), late]).finally(() => clearTimeout(timer));
  }
}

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

/** WebDriver's key values for the DOM's names of the keys the tests press. */
const KEY_CODES: Readonly<Record<string, string>> = {
  Backspace: Key.BACK_SPACE,
  Tab: Key.TAB,
  Enter: Key.ENTER,
  Shift: Key.SHIFT,
  Control: Key.CONTROL,
  Alt: Key.ALT,
  Escape: Key.ESCAPE,
  PageUp: Key.PAGE_UP,
  PageDown: Key.PAGE_DOWN,
  End: Key.END,
  Home: Key.HOME,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowUp: Key.ARROW_UP,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowDown: Key.ARROW_DOWN,
  Delete: Key.DELETE,
  Meta: Key.META,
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
            // The driver's own address, never a Builder: selenium looks for no driver binary
            // (selenium-manager stays unused) and reads no SELENIUM_* variables.
            const session = WebDriver.createSession(
              new Executor(new AnsweringClient(driverUrl)),
              new Capabilities({
                // The page waits for its documents itself (a test may hold a script back).
                pageLoadStrategy: 'none',
                timeouts: { script: SCRIPT_TIMEOUT_MS },
                proxy: { proxyType: 'manual', httpProxy: proxy.hostPort, sslProxy: proxy.hostPort, noProxy: ['127.0.0.1', 'localhost'] },
                'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
              }),
            );
            await session.getSession();
            const driver = new WebKitDriver(session, async () => {
              open = undefined;
              await driverProcess.stop();
            });
            open = driver;
            await driver.setViewport(viewport);
            return driver;
          } catch (error) {
            await driverProcess.stop();
            if (attempt >= NEW_SESSION_ATTEMPTS || !(error instanceof NoAnswer)) throw error;
            // On stderr, so that a run shows how often this happens.
            console.error(`WebKit: new session not answered in ${NEW_SESSION_TIMEOUT_MS} ms (attempt ${attempt} of ${NEW_SESSION_ATTEMPTS}), a fresh driver tries again`);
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
    private readonly session: WebDriver,
    private readonly onClose: () => Promise<void>,
  ) {}

  evaluate(expression: string): Promise<unknown> {
    return this.session.executeScript(`return ${expression};`);
  }

  /** Input actions sent as they are listed, with no pauses added between the devices. */
  private actions() {
    return this.session.actions({ async: true });
  }

  async click(x: number, y: number, count: number): Promise<boolean> {
    if (await this.keepViewport()) return false;
    const actions = this.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT, duration: 0 });
    for (let press = 0; press < count; press++) actions.press().release();
    await actions.perform();
    return true;
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT, duration: 0 }).perform();
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.keepViewport();
    await this.actions().scroll(Math.round(x), Math.round(y), deltaX, deltaY, Origin.VIEWPORT).perform();
  }

  async keys(steps: KeyStep[]): Promise<void> {
    const actions = this.actions();
    for (const step of steps) {
      if ('down' in step) actions.keyDown(keyValue(step.down));
      else actions.keyUp(keyValue(step.up));
    }
    await actions.perform();
  }

  async screenshot(): Promise<Buffer> {
    await this.keepViewport();
    return Buffer.from(await this.session.takeScreenshot(), 'base64');
  }

  async navigate(url: string): Promise<void> {
    await this.session.get(url);
  }

  back(): Promise<void> {
    return this.session.navigate().back();
  }

  reload(): Promise<void> {
    return this.session.navigate().refresh();
  }

  title(): Promise<string> {
    return this.session.getTitle();
  }

  url(): Promise<string> {
    return this.session.getCurrentUrl();
  }

  private viewport: Viewport | undefined;

  /**
   * MiniBrowser's window parts around the page change their height as the page goes (after a
   * load, when a page adds a history entry): before each tap, scroll and screenshot, and after
   * each load, the viewport is set again where it moved.
   */
  async keepViewport(): Promise<boolean> {
    if (!this.viewport) return false;
    const [width, height] = await this.session.executeScript<[number, number]>('return [innerWidth, innerHeight];');
    if (width === this.viewport.width && height === this.viewport.height) return false;
    await this.setViewport(this.viewport);
    return true;
  }

  /** The window's size less what the browser's own toolbar takes. */
  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    const sizes = () => this.session.executeScript<[number, number, number, number]>('return [outerWidth, outerHeight, innerWidth, innerHeight];');
    let [outerWidth, outerHeight, width, height] = await sizes();
    for (let attempt = 0; ; attempt++) {
      if (width === viewport.width && height === viewport.height) return;
      if (attempt === 4) throw new Error(`MiniBrowser did not take a ${viewport.width} × ${viewport.height} viewport (${width} × ${height})`);
      await this.session.manage().window().setRect({ x: 0, y: 0, width: outerWidth + viewport.width - width, height: outerHeight + viewport.height - height });
      // On a busy machine the driver answers before the page has its new size: measured from
      // the old one, the next step went below zero.
      const deadline = Date.now() + 1_000;
      let now = await sizes();
      while (now[2] === width && now[3] === height && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        now = await sizes();
      }
      [outerWidth, outerHeight, width, height] = now;
    }
  }

  async openedWindow(action: () => Promise<void>, timeoutMs: number): Promise<string> {
    const own = await this.session.getWindowHandle();
    const before = await this.session.getAllWindowHandles();
    await action();
    const deadline = Date.now() + timeoutMs;
    let opened: string | undefined;
    while (!opened) {
      opened = (await this.session.getAllWindowHandles()).find((handle) => !before.includes(handle));
      if (!opened && Date.now() > deadline) throw new Error('no window opened');
      if (!opened) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.session.switchTo().window(opened);
    try {
      for (;;) {
        const url = await this.session.getCurrentUrl();
        if (url && url !== 'about:blank') return url;
        if (Date.now() > deadline) throw new Error('the opened window got no address');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await this.session.close();
      await this.session.switchTo().window(own);
    }
  }

  onConsole(_listener: (entry: ConsoleEntry) => void): void {
    // WebKitWebDriver has no console channel: the page records its console (page.ts).
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session.quit().catch(() => undefined);
    await this.onClose();
  }
}
