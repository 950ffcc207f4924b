// The limit on WebKitWebDriver's answers, which selenium's own HTTP client does not have: a new
// session left unanswered has to fail in seconds as NoAnswer, the one failure that starts a
// fresh driver, or a stuck MiniBrowser holds a browser test until the test's own timeout.
import { createServer, type ServerResponse } from 'node:http';

import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor } from 'selenium-webdriver/http';

import { runOnLoopback, type Running } from '../loopback';
import { AnsweringClient, NoAnswer } from './webkit';

/** A driver that answers a new session and one script, and holds whatever `holds` names. */
async function fakeDriver(holds: (method: string, path: string) => boolean): Promise<Running> {
  const server = createServer((req, res: ServerResponse) => {
    if (holds(req.method ?? '', req.url ?? '')) return;
    const answer = (value: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ value }));
    if (req.method === 'POST' && req.url === '/session') answer({ sessionId: 'one', capabilities: { browserName: 'MiniBrowser' } });
    else if (req.method === 'POST' && req.url === '/session/one/execute/sync') answer([360, 640]);
    else res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ value: { error: 'unknown command', message: req.url } }));
  });
  return runOnLoopback(server);
}

function session(url: string): WebDriver {
  return WebDriver.createSession(new Executor(new AnsweringClient(url)), new Capabilities({ pageLoadStrategy: 'none' }));
}

describe('AnsweringClient', () => {
  it('fails an unanswered new session as NoAnswer after 5 s, not the 20 s of other commands', async () => {
    const driver = await fakeDriver((method, path) => method === 'POST' && path === '/session');
    try {
      const started = Date.now();
      const failure = await session(driver.url)
        .getSession()
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      const took = Date.now() - started;
      expect(failure).toBeInstanceOf(NoAnswer);
      expect(String(failure)).toContain('POST /session');
      expect(took).toBeGreaterThanOrEqual(4_900);
      expect(took).toBeLessThan(8_000);
    } finally {
      await driver.close();
    }
  });

  it('passes answers through: the session, then a script and its value', async () => {
    const driver = await fakeDriver(() => false);
    try {
      const phone = session(driver.url);
      expect((await phone.getSession()).getId()).toBe('one');
      expect(await phone.executeScript('return [innerWidth, innerHeight];')).toEqual([360, 640]);
    } finally {
      await driver.close();
    }
  });
});
