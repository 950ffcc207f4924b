// The reply pipeline: the app's code from reply bytes to customer records, against the
// platform's shortest road from the same bytes to plain objects.
import { performance } from 'node:perf_hooks';

import type { CustomerRecord } from 'kavro-sample-service/database';
import { createRng, syntheticCustomer } from 'kavro-sample-service/seed';

import type { HttpReply } from '../src/platform/httpPost';
import { recordsOfReply, replyText } from '../src/searchExchange';
import { median, ms, progress, type Row } from './common';

const SIZES = [1, 50, 10_000] as const;
const CHARSETS = [
  { name: 'UTF-8', contentType: 'application/json; charset=utf-8', encoding: 'utf8' },
  { name: 'ISO-8859-1', contentType: 'application/json; charset=iso-8859-1', encoding: 'latin1' },
] as const;
/** How many times the baseline the app may take, by reply size: one record and 10,000. */
const GOAL_RATIO = new Map<number, number>([
  [1, 1.3],
  [10_000, 1.2],
]);

/** Customers as the service sends them; every hundredth has a name outside ASCII. */
function customers(count: number): CustomerRecord[] {
  const rng = createRng(0x70697065);
  return Array.from({ length: count }, (_, index) => {
    const record = syntheticCustomer(rng, index, index + 1);
    return index % 100 === 0 ? { ...record, NAMAPELANG: 'SUTRISNO ÑOMAN', DUSUN: 'JL. KENANGA NO. 8, SEBELAH TIMUR MASJID' } : record;
  });
}

/**
 * The time of one call, in ms: rounds alternate between the two functions so that both see
 * the same machine; each round runs a batch long enough to time, and the median round wins.
 */
function timePair(app: () => unknown, baseline: () => unknown, budgetMs: number): { app: number; baseline: number } {
  // Warm up, and size the batch so that a round of one function takes about 10 ms.
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) baseline();
    if (performance.now() - start > 10) break;
    batch *= 2;
  }
  for (let i = 0; i < batch; i++) app();

  const appTimes: number[] = [];
  const baseTimes: number[] = [];
  const deadline = performance.now() + budgetMs;
  let round = 0;
  while (round < 11 || (performance.now() < deadline && round < 200)) {
    const pair: [() => unknown, number[]][] = [
      [app, appTimes],
      [baseline, baseTimes],
    ];
    if (round % 2 === 1) pair.reverse();
    for (const [fn, times] of pair) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) fn();
      times.push((performance.now() - start) / batch);
    }
    round += 1;
  }
  return { app: median(appTimes), baseline: median(baseTimes) };
}

export function benchPipeline(): Row[] {
  const rows: Row[] = [];
  const all = customers(Math.max(...SIZES));
  for (const size of SIZES) {
    const json = JSON.stringify(all.slice(0, size));
    for (const charset of CHARSETS) {
      const body = new Uint8Array(Buffer.from(json, charset.encoding));
      const reply: HttpReply = {
        status: 200,
        header: (name) => (name.toLowerCase() === 'content-type' ? charset.contentType : null),
        body,
      };
      // Check once that both roads read the same records.
      const decoded = recordsOfReply(replyText(reply));
      const records = decoded.ok ? decoded.records : [];
      if (records.length !== size || records[0]?.NAMAPELANG !== 'SUTRISNO ÑOMAN') {
        throw new Error(`the app read ${records.length} records from a ${charset.name} reply of ${size}`);
      }
      const decoder = new TextDecoder();
      progress(`reply pipeline, ${size} records, ${charset.name}`);
      const times = timePair(
        () => recordsOfReply(replyText(reply)),
        () => JSON.parse(decoder.decode(body)),
        size >= 10_000 ? 3000 : 1000,
      );
      const ratio = times.app / times.baseline;
      const goal = GOAL_RATIO.get(size);
      rows.push({
        part: 'reply pipeline',
        what: `${size.toLocaleString('en-US')} record${size === 1 ? '' : 's'}, ${charset.name} (${(body.length / 1024).toFixed(1)} KB)`,
        app: ms(times.app),
        baseline: ms(times.baseline),
        ratio,
        ...(goal !== undefined ? { goal: `≤ ${goal}×`, met: ratio <= goal } : {}),
      });
    }
  }
  return rows;
}
