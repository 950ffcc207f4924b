// Phones draw nothing of the app before it runs, so nothing is typed or tapped before then.

/** The text typed into the ID field before the app ran. */
export function earlyIdText(): string {
  return '';
}

/** Hands the taps made before the app ran to their buttons. */
export function replayEarlyTaps(): void {}
