// Phones draw nothing of the app before it runs, so nothing is typed or tapped before then.

/** The text typed into the ID field before the app ran. */
export function earlyIdText(): string {
  return '';
}

/** Hands the taps made before the app ran to their buttons. */
export function replayEarlyTaps(_setFieldText: (text: string) => void): void {}

/** The HTTP client's fetch: the platform's own, as nothing is posted before the app runs. */
export const pageFetch: typeof fetch | undefined = undefined;
