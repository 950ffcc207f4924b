// The debug log, one console line per call in every build, and the line that the handler
// for uncaught failures writes for each one. Operations that a tap starts are not waited for:
// their failures go to that handler, so nothing is left as an unhandled rejection and
// nothing reaches the screen.

export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => {
  console.log(line);
};

/** The debug line for an uncaught failure. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Uncaught failure: ${String(error)}`;
}

