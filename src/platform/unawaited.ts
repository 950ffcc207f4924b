// Operations that a tap starts are not waited for. Their failures go to one place, the
// handler for uncaught failures, which writes them to the debug log, so that nothing is
// left as an unhandled rejection and nothing reaches the screen.
import type { DebugLog } from './debugLog';

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Uncaught failure: ${String(error)}`;
}

export function startUnawaited(operation: Promise<unknown>, log: DebugLog): void {
  operation.catch((error: unknown) => {
    log(describeFailure(error));
  });
}
