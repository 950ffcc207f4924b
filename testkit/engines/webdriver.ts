// A small W3C WebDriver client (https://www.w3.org/TR/webdriver2/) over HTTP with fetch: the
// commands the browser tests use, and nothing else. WebKitWebDriver speaks only this protocol
// (no BiDi), and the well-kept clients for it fetch drivers or browsers of their own at install.

/** An error that the driver answered, with its W3C error code ("no such window", ...). */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
  }
}


export type WebDriverActions = { type: string; id: string; parameters?: Record<string, unknown>; actions: Record<string, unknown>[] }[];

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** New Session: the driver at `driverUrl` starts a browser with these capabilities. */
  static async create(driverUrl: string, alwaysMatch: Record<string, unknown>, timeoutMs = COMMAND_TIMEOUT_MS): Promise<WebDriverSession> {
    const { sessionId, capabilities } = (await command(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch } }, timeoutMs)) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(driverUrl, sessionId, capabilities);
  }

  send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body ?? (method === 'POST' ? {} : undefined));
  }

  navigate(url: string): Promise<unknown> {
    return this.send('POST', '/url', { url });
  }

  /**
   * Execute Script: `body` is a function body; the driver awaits a promise it returns. Element
   * references in the result are not used: scripts return plain JSON.
   */
  execute(body: string, args: unknown[] = []): Promise<unknown> {
    return this.send('POST', '/execute/sync', { script: body, args });
  }

  performActions(actions: WebDriverActions): Promise<unknown> {
    return this.send('POST', '/actions', { actions });
  }

  async releaseActions(): Promise<void> {
    await this.send('DELETE', '/actions');
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }

  async windowHandles(): Promise<string[]> {
    return (await this.send('GET', '/window/handles')) as string[];
  }

  async windowHandle(): Promise<string> {
    return (await this.send('GET', '/window')) as string;
  }

  async switchToWindow(handle: string): Promise<void> {
    await this.send('POST', '/window', { handle });
  }

  async closeWindow(): Promise<void> {
    await this.send('DELETE', '/window');
  }

  async setWindowRect(rect: { width: number; height: number; x?: number; y?: number }): Promise<void> {
    await this.send('POST', '/window/rect', rect);
  }

  async url(): Promise<string> {
    return (await this.send('GET', '/url')) as string;
  }

  async title(): Promise<string> {
    return (await this.send('GET', '/title')) as string;
  }

  async back(): Promise<void> {
    await this.send('POST', '/back');
  }

  async delete(): Promise<void> {
    await command(this.base, 'DELETE', `/session/${this.id}`, undefined, 10_000);
  }
}


/** Longer than any command takes (a script's own limit is SCRIPT_TIMEOUT_MS): past it the driver is stuck. */
const COMMAND_TIMEOUT_MS = 20_000;

/** The limit a session gives a script (W3C "timeouts", script). */
export const SCRIPT_TIMEOUT_MS = 15_000;

async function command(base: string, method: string, path: string, body?: unknown, timeoutMs = COMMAND_TIMEOUT_MS): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    signal: AbortSignal.timeout(timeoutMs),
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch((error: unknown) => {
    const what = `${method} ${path.replace(/^\/session\/[^/]+/, '')} ${JSON.stringify(body ?? '').slice(0, 160)}`;
    if (error instanceof Error && error.name === 'TimeoutError') throw new WebDriverError('no answer', `${what}: none in ${timeoutMs} ms`);
    throw error;
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const { error, message } = (answer.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(error ?? `HTTP ${response.status}`, message ?? '');
  }
  return answer.value;
}
