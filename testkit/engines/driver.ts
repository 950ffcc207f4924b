// What one engine's automation gives the engine-neutral page (page.ts): scripts, real input,
// navigation, windows, screenshots and the console. One implementation a engine, each over the
// client that engine's Debian package works with.

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'firefox'];

/** A line the page wrote to its console, or an uncaught failure ("pageerror"). */
export interface ConsoleEntry {
  type: string;
  text: string;
}

/** A key going down or up, by the names Playwright and the DOM use ("Shift", "Tab", "a"). */
export type KeyStep = { down: string } | { up: string };

export interface Viewport {
  width: number;
  height: number;
}

export interface Driver {
  readonly engine: EngineName;
  /** Evaluates a JavaScript expression in the page and answers its value (a promise is awaited). */
  evaluate(expression: string): Promise<unknown>;
  /** A press and release at (x, y), `count` times; false where the viewport had moved and nothing was pressed. */
  click(x: number, y: number, count: number): Promise<boolean>;
  mouseMove(x: number, y: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  keys(steps: KeyStep[]): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  /** Starts loading `url`; the page waits for the document itself. */
  navigate(url: string): Promise<void>;
  back(): Promise<void>;
  reload(): Promise<void>;
  title(): Promise<string>;
  url(): Promise<string>;
  setViewport(viewport: Viewport): Promise<void>;
  /**
   * Where the browser's own window parts change the viewport's size as pages go, sets it again
   * (before input is aimed, after a load); answers whether it had moved.
   */
  keepViewport?(): Promise<boolean>;
  /** Runs `action` and answers the address of the window it opened, once it has one; the window is closed. */
  openedWindow(action: () => Promise<void>, timeoutMs: number): Promise<string>;
  /** Console lines and page errors as they come. */
  onConsole(listener: (entry: ConsoleEntry) => void): void;
  close(): Promise<void>;
}
