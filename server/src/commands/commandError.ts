// A failure that a command reports in one line, without a stack.

/** A failure that the command reports in one line. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}
