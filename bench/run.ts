// npm run bench: the benchmarks, one after the other. Prints one table and writes it, with the
// machine's CPU count and the date, to bench/RESULTS.md. Machines are shared and noisy, so
// every figure is a ratio against a baseline measured in the same run, or a size. It never
// fails on a figure; it fails only when a part cannot run at all.
//
// `npm run bench -- pipeline browser` runs only the parts named (pipeline, browser, lighthouse, service, clients, import)
// and prints their table; the results file is written only by a run of every part.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchBrowser } from './browser';
import { benchImport } from './importSpeed';
import type { GroupSize } from './bundleModules';
import { kb, progress, type Row } from './common';
import { benchLighthouse } from './lighthouse';
import { benchNonReaders } from './nonReaders';
import { benchPipeline } from './pipeline';
import { benchService } from './service';

/**
 * Built from this script's own folder, so the file is the same whatever directory the command is
 * started from; the messages in main print it relative to that directory.
 */
const RESULTS = path.join(__dirname, 'RESULTS.md');
const TOP_MODULES = 15;

/**
 * Escapes the pipe, which would otherwise end the table cell early: "a|b" becomes "a\|b". Line
 * breaks pass through as they are, so text given to it must already be a single line.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

function table(rows: readonly Row[]): string {
  const lines = ['| part | measure | app | baseline | ratio | goal |', '|---|---|---:|---:|---:|---|'];
  for (const row of rows) {
    // The value of met counts only beside a goal, and a goal whose met is left undefined prints as
    // missed, so a row that sets one must set both.
    const goal = row.goal === undefined ? '' : `${row.goal} ${row.met ? '✅ met' : '❌ missed'}`;
    // Tested against undefined and not for truthiness, so a ratio of 0 still prints, as 0.00×.
    const ratio = row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`;
    // The order must match the header above. Absent values become empty strings, which keeps six
    // cells in each row and the later ones in their columns.
    lines.push(`| ${[row.part, row.what, row.app, row.baseline ?? '', ratio, goal].map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

/**
 * Takes the groups in the order given and does not sort them, so the caller's order decides which
 * get a row of their own.
 */
function moduleTable(modules: readonly GroupSize[]): string {
  // Sums every group, also those folded into the last row, so the shares add up to about 100 %. It
  // is the sum of groups compressed separately, not the size of the bundle compressed whole.
  const total = modules.reduce((sum, group) => sum + group.gzipBytes, 0);
  const lines = ['| source (by gzip) | raw | gzip (alone) | share of gzip |', '|---|---:|---:|---:|'];
  for (const group of modules.slice(0, TOP_MODULES)) {
    // With 25,000 gzip bytes in a group and a total of 200,000, the share is 12.5 %.
    lines.push(`| ${cell(group.group)} | ${kb(group.bytes)} | ${kb(group.gzipBytes)} | ${((group.gzipBytes / total) * 100).toFixed(1)} % |`);
  }
  // Everything past the first TOP_MODULES groups goes into one closing row: 20 groups give 15 rows
  // and "5 others". With 15 or fewer the slice is empty, the sums start from 0 and the row reads
  // "0 others".
  const rest = modules.slice(TOP_MODULES);
  const restRaw = rest.reduce((sum, group) => sum + group.bytes, 0);
  const restGzip = rest.reduce((sum, group) => sum + group.gzipBytes, 0);
  lines.push(`| ${rest.length} others | ${kb(restRaw)} | ${kb(restGzip)} | ${((restGzip / total) * 100).toFixed(1)} % |`);
  return lines.join('\n');
}

/**
 * Apart from the Node version, this is fixed prose. The rounds, seconds, connections, workers and
 * threads it quotes are constants in service.ts, so a change there must be repeated here by hand
 * or the results file will describe a different measurement.
 */
const NOTES = `How each figure is taken:

- **reply pipeline**: the app's \`replyText\` + \`recordsOfReply\` on a 200 reply, against
  \`JSON.parse(new TextDecoder().decode(bytes))\` on the same bytes. Replies are customers as the
  sample service makes them; every hundredth has a name outside ASCII. Median of alternating
  rounds (Node ${process.version}).
- **browser, CPU ÷4**: the web build in Chromium with \`Emulation.setCPUThrottlingRate\` 4, phone
  viewport, against a plain HTML page that posts the same form with \`fetch\` and writes the first
  record into a div, with the same Poppins face and header pictures. Both pages come from the
  same static server on 127.0.0.1, which gzips text files as a static host does. Search: from
  the tap's \`pointerdown\` to \`fetch\` being called, and from \`fetch\` resolving to the first
  painted frame with the card (or the div) in the page; 10-record replies from a local server;
  blocks of five searches alternate between the pages. Two rows compare the
  app with a third page: the plain page drawing the app's own card (the same elements, texts
  and style sheets, built by hand with \`createElement\`) over the same barrier, closed by its
  "Okay", so that they show how much of the card's time is the card itself (the reply → card
  row has a goal against it: what the card costs any page is the limit). INP: the browser's event timing
  (\`PerformanceObserver\` of type \`event\`) of each single tap, the longest event of the
  interaction, from the input to the next paint; the browser reports none under 16 ms, and such
  a tap counts as 16 ms. The app's card is closed with a tap on "Okay", the tap measured for the
  card's row. Total blocking time: the \`longtask\` entries that start before the cold start's
  working tap, each beyond 50 ms. Cold start: a new browser context
  (empty cache) per load, from navigation to the first painted frame with the "Cari Pelanggan"
  button laid out and a Poppins face loaded; and, in a load of its own, from navigation to the
  first \`fetch\` while the page taps the button every 25 ms from the moment it is in the page
  (the page's own script posts a search tapped before the app runs, so such a tap counts when
  its request leaves), and on to the first painted frame with that search's result (the card,
  or the div) on screen.
- **400 kbit/s, 400 ms RTT**: the same cold starts under Chromium's network emulation
  (\`Network.emulateNetworkConditions\`: 50,000 bytes/s each way, 400 ms latency), CPU still ÷4.
- **Lighthouse**: \`lighthouse\` 12.2.3 (a devDependency) with its mobile defaults (simulated
  slow 4G, CPU ÷4), performance only, on the web build served by nginx with the shipped config
  on 127.0.0.1, driving the system's Chromium through \`CHROME_PATH\`; the median of 3 runs.
- **web build**: the files of \`expo export --platform web\`; gzip at the default level. The module
  table below attributes the bundle's bytes to packages through its source map; each group is
  compressed on its own, so its gzip figure is an estimate of its share.
- **service**: the sample service in its own process on 127.0.0.1 with a database of 1,000,000
  customers (seeded once into bench/.cache/), no request log, loaded by autocannon with 2 threads
  for every figure (its \`workers\` option; the connections are split evenly between them): a
  single generator thread at a full core can hold a service of 4 workers to its own rate, and
  one setup shared by every row keeps each comparison fair (the 1-worker side may read a little
  low, as two threads cost it some of the machine). The 4-worker row gives the load generator's CPU in its busiest round (the bench process's CPU
  time over the round's time, thread start-up included), so that a generator near its 2 cores
  shows. The search (form posts with a valid token for 300 customers spread over the table, by
  each of the three fields in turn) against POST /bench/constant on the same server, which reads
  the same form and answers a fixed one-record array; at 50 and at 200 connections. Then the
  search on a second service with 4 workers on one port (\`KAVRO_WORKERS\`) against the first.
  Part by part: routes of the same server that add the search's parts to the constant route one
  at a time (the token check as the search does it; then the body's schema), and the search
  route itself, which adds the lookup, against the constant route, all four loaded in turns;
  each row is the service's CPU time per request. The
  two sides of each comparison are loaded in turns, 3 rounds of 4 s each after a 2 s warm-up of
  each; a figure is the median of its rounds. CPU time per request is the service process's own
  (user + system) over all rounds, divided by the requests answered. Latencies are autocannon's,
  in whole milliseconds. Stop under load: the 4-worker service, last of all, is sent SIGTERM
  while 8 clients post searches one after another over kept-alive connections (node:http's
  Agent); a request counts as reset after written when all its bytes had been written (its
  \`finish\`) and its connection was then reset or hung up before a whole reply. Each client
  ends when its next connection is refused.
- **import**: \`npm run service:import\` of a CSV file of customers (1,000,000 unless
  \`BENCH_IMPORT_ROWS\` says otherwise; exported once from a seeded database by \`sqlite3 -csv\`)
  with \`--create\` into a new file, and with \`--replace\` and \`--append\` into a copy of a
  database of 300,000, against Debian's \`sqlite3\` \`.import\` of the same file into the same
  table in a new file, the three indexes made after the load. Each is a process of its own,
  timed from start to end by GNU time, which gives its peak RSS too; a figure is the median of
  \`BENCH_IMPORT_ROUNDS\` rounds (1). The duplicate check's share: the pass along the IDPEL
  index that the import makes before it commits, timed on the database it made, over the
  import's time.`;

/**
 * Serves as the runtime list, the source of the PartName type and the measure of a full run in
 * main. A name added here also needs its own part call there, or a full run would count as
 * complete without having run it.
 */
const PART_NAMES = ['pipeline', 'browser', 'lighthouse', 'service', 'clients', 'import'] as const;
type PartName = (typeof PART_NAMES)[number];

/** The parts that the command line names, all of them when it names none, or undefined for a name that is no part. */
function chosenParts(args: readonly string[]): ReadonlySet<PartName> | undefined {
  // The cast is for the compiler: includes on the literal tuple accepts only the known names,
  // while the arguments can be any string.
  const unknown = args.filter((arg) => !(PART_NAMES as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    process.stderr.write(`bench: no part named ${unknown.join(', ')}; the parts are ${PART_NAMES.join(', ')}\n`);
    return undefined;
  }
  // The set drops repeats, so "pipeline pipeline" has size 1, and the order typed has no effect on
  // the order of the run. Naming all six is the same as naming none.
  return new Set(args.length === 0 ? PART_NAMES : (args as PartName[]));
}

/**
 * Exit codes: 2 for an unknown name, before anything runs; 1 when a part threw or the run itself
 * failed; otherwise 0, even with goals missed. They are set through exitCode and not process.exit,
 * so output still being written can finish.
 */
async function main(): Promise<void> {
  const chosen = chosenParts(process.argv.slice(2));
  if (chosen === undefined) {
    process.exitCode = 2;
    return;
  }
  const rows: Row[] = [];
  const broken: string[] = [];
  // Filled as a side effect of the browser part. It is read only after the checks below have
  // established that every part ran.
  let modules: GroupSize[] = [];
  // Runs one part and turns its failure into data, so that the parts after it still run. The full
  // message goes to broken, for the end of the run.
  const part = async (name: string, run: () => Row[] | Promise<Row[]>, key: PartName) => {
    if (!chosen.has(key)) return;
    try {
      // Rows are added only once the whole part has succeeded, so a part that fails midway leaves
      // none of its figures. The await inside the try covers plain arrays, rejected promises and
      // synchronous throws alike.
      rows.push(...(await run()));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      broken.push(`${name}: ${message}`);
      // Only the first line of the message is used, because a line break would cut the table row
      // in two.
      rows.push({ part: name, what: `did not run: ${message.split('\n')[0]}`, app: '' });
    }
  };

  const started = Date.now();
  // Each part is awaited before the next starts, so that they do not compete for the CPU and
  // distort each other's figures. This order is also the order of the table's rows.
  await part('reply pipeline', benchPipeline, 'pipeline');
  await part('browser', async () => {
    const result = await benchBrowser();
    modules = result.modules;
    return result.rows;
  }, 'browser');
  await part('Lighthouse', benchLighthouse, 'lighthouse');
  await part('service', benchService, 'service');
  await part('service, clients that never read', benchNonReaders, 'clients');
  await part('import', benchImport, 'import');
  progress(`done in ${Math.round((Date.now() - started) / 1000)} s`);

  const cpus = os.cpus();
  const machine = `${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${os.platform()} ${os.arch()}, Node ${process.version}`;
  // Drops the fraction of a second: a time ending in "05.678Z" ends in "05Z".
  const date = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  // Hides the function's own name from here on. The table is printed before the checks below, so
  // the figures gathered still show when a part failed or only some were chosen.
  const main = table(rows);
  process.stdout.write(`\n${main}\n\n${machine}, ${date}\n`);

  // Comes before the check for a partial run, so a named part that failed still gives exit code 1.
  // Returning here keeps the earlier results file from being replaced by incomplete figures.
  if (broken.length > 0) {
    process.stderr.write(`\nbench: not written to ${path.relative(process.cwd(), RESULTS)}; parts that did not run:\n${broken.join('\n')}\n`);
    process.exitCode = 1;
    return;
  }
  // The chosen names are always a subset of PART_NAMES without repeats, so a smaller size means
  // that some part was left out.
  if (chosen.size < PART_NAMES.length) {
    progress(`only ${[...chosen].join(', ')}: ${path.relative(process.cwd(), RESULTS)} is left as it was`);
    return;
  }
  // The empty strings become the blank lines that Markdown needs around headings and tables; the
  // last one ends the file with a line break.
  const text = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${date}: ${machine}.`,
    '',
    'Shared machines are noisy, so every figure is a ratio against a baseline measured in the same run, or a size.',
    '',
    main,
    '',
    '## What the web build\'s JavaScript is made of',
    '',
    moduleTable(modules),
    '',
    '## How it is measured',
    '',
    NOTES,
    '',
  ].join('\n');
  writeFileSync(RESULTS, text);
  progress(`written to ${path.relative(process.cwd(), RESULTS)}`);
}

// Reached by errors outside the parts, such as a failed write of the results file, since part
// catches what the benchmarks throw.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
