// Phones draw nothing of the app before it runs, so nothing is typed or tapped before then.
import type { FilterKey } from '../lib/filters';

export interface ReplayTargets {
  setFieldText(text: string): void;
  search(): void;
  chooseFilter(key: FilterKey): void;
}

/** The text typed into the ID field before the app ran. */
export function earlyIdText(): string {
  return '';
}

/** Hands the taps made before the app ran to their parts of the screen. */
export function replayEarlyTaps(_targets: ReplayTargets): void {}

/** The HTTP client's fetch: the platform's own, as nothing is posted before the app runs. */
export const pageFetch: typeof fetch | undefined = undefined;
