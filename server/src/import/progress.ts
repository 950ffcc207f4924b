// Progress of a long command, for a person watching it: only when stderr is a terminal,
// so that logs and pipes get no carriage-return lines.

/** Progress on a terminal only: rows so far and the rate, on one line rewritten in place. */
export function progressReporter(): { update(rows: number): void; done(): void } {
  if (!process.stderr.isTTY) return { update: () => undefined, done: () => undefined };
  const started = Date.now();
  let shownAt = 0;
  return {
    update: (rows) => {
      const now = Date.now();
      if (now - shownAt < 500) return;
      shownAt = now;
      const rate = Math.round(rows / Math.max((now - started) / 1000, 0.001));
      process.stderr.write(`\r${rows.toLocaleString('en-US')} rows, ${rate.toLocaleString('en-US')} rows/s `);
    },
    done: () => {
      if (shownAt > 0) process.stderr.write('\r\x1b[K');
    },
  };
}
