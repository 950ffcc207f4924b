// Chromium for the browser tests and the benchmarks: where it is on this machine, and how it
// is launched. playwright-core drives the system's Chromium; it never downloads one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The phone-sized viewport that every page opens with. */
export const PHONE_VIEWPORT = { width: 412, height: 800 } as const;

/** Any http(s) address off 127.0.0.1: pages route these away so nothing leaves the machine. */
export const OFF_MACHINE = /^https?:\/\/(?!127\.0\.0\.1[:/])/;

/** CHROMIUM_PATH, then the usual Debian places, then the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return found && existsSync(found) ? found : undefined;
}

const QUIET = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'];

/** Chromium, headless, without its own background traffic. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: QUIET });
}

/**
 * Chromium with a profile of its own in `userDataDir`, as a phone's browser has: unlike the
 * contexts of `launchChromium`, which are private windows, it can install a web app.
 */
export function launchChromiumWithProfile(executablePath: string, userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath, args: QUIET, viewport: PHONE_VIEWPORT });
}
