// Lighthouse's mobile audit (its default: a Moto G Power's screen, CPU slowed 4× and a slow 4G
// link, simulated) of the web build as operators serve it: nginx with the shipped config, on
// 127.0.0.1. The pinned lighthouse package drives the system's Chromium (CHROME_PATH); it
// downloads nothing. Runs a few times and gives the medians.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildWeb } from '../scripts/web/buildWeb';
import { findChromium } from '../testkit/chromium';
import { deploy, findNginx, startNginx } from '../testkit/nginx';
import { median, ms, progress, type Row } from './common';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(__dirname, '.build', 'lighthouse-web');
const LIGHTHOUSE = path.join(ROOT, 'node_modules', '.bin', 'lighthouse');
export const LIGHTHOUSE_RUNS = 3;
const PERFORMANCE_GOAL = 100;
const BLOCKING_GOAL_MS = 50;

/** Chromium's flags for the audit: headless, and none of its own traffic off the machine. */
export const LIGHTHOUSE_CHROME_FLAGS = '--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --no-first-run';

/** The figures of one report that the table shows. */
interface Audit {
  performance: number;
  blockingMs: number;
  lcpMs: number;
  fcpMs: number;
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { code: string; message: string };
}

function auditOf(report: Report): Audit {
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((report.categories.performance.score ?? NaN) * 100),
    blockingMs: value('total-blocking-time'),
    lcpMs: value('largest-contentful-paint'),
    fcpMs: value('first-contentful-paint'),
  };
}

async function runLighthouse(url: string, chromePath: string): Promise<Audit> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kavro-lighthouse-'));
  try {
    const report = path.join(outDir, 'report.json');
    await promisify(execFile)(
      LIGHTHOUSE,
      [url, '--only-categories=performance', '--output=json', `--output-path=${report}`, `--chrome-flags=${LIGHTHOUSE_CHROME_FLAGS}`, '--quiet'],
      { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
    );
    return auditOf(JSON.parse(readFileSync(report, 'utf8')) as Report);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function benchLighthouse(): Promise<Row[]> {
  const chromePath = findChromium();
  if (chromePath === undefined) throw new Error('the Lighthouse part needs Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  if (findNginx() === undefined) throw new Error('the Lighthouse part needs nginx: install it (apt-get install -y nginx) or set NGINX_PATH');
  progress('building the web app for Lighthouse');
  // The page never searches during the audit; the settings only have to be of the right form.
  await buildWeb({
    root: ROOT,
    outDir: WEB_DIR,
    clear: true,
    env: {
      EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:9',
      EXPO_PUBLIC_SEARCH_TOKEN: '0123456789abcdef0123456789abcdef',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    },
  });
  const site = await startNginx();
  try {
    deploy(site, WEB_DIR);
    const audits: Audit[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      progress(`Lighthouse, mobile, run ${i + 1} of ${LIGHTHOUSE_RUNS}`);
      audits.push(await runLighthouse(site.appUrl, chromePath));
    }
    const part = 'Lighthouse 12.2.3, mobile, nginx';
    const of = (pick: (audit: Audit) => number) => median(audits.map(pick));
    const performance = of((audit) => audit.performance);
    const blocking = of((audit) => audit.blockingMs);
    return [
      {
        part,
        what: `performance score (median of ${LIGHTHOUSE_RUNS}; runs: ${audits.map((audit) => audit.performance).join(', ')})`,
        app: String(performance),
        goal: `${PERFORMANCE_GOAL}`,
        met: performance >= PERFORMANCE_GOAL,
      },
      { part, what: `total blocking time (median of ${LIGHTHOUSE_RUNS})`, app: ms(blocking), goal: `≤ ${BLOCKING_GOAL_MS} ms`, met: blocking <= BLOCKING_GOAL_MS },
      { part, what: `first contentful paint (median of ${LIGHTHOUSE_RUNS})`, app: ms(of((audit) => audit.fcpMs)) },
      { part, what: `largest contentful paint (median of ${LIGHTHOUSE_RUNS})`, app: ms(of((audit) => audit.lcpMs)) },
    ];
  } finally {
    await site.close();
  }
}
