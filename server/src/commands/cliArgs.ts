// Command-line parsing for the seed and import scripts.

export class ArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgsError';
  }
}

export interface ParsedArgs {
  readonly options: Readonly<Record<string, string>>;
  /** The switches given (names without the dashes). */
  readonly flags: ReadonlySet<string>;
  readonly positional: readonly string[];
}

/**
 * Splits `--name value` pairs (only the names in `valued`) and bare switches (only those in
 * `switches`) from positional arguments.
 */
export function parseArgs(
  argv: readonly string[],
  valued: readonly string[],
  switches: readonly string[] = [],
): ParsedArgs {
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (switches.includes(name)) {
      flags.add(name);
      continue;
    }
    if (!valued.includes(name)) throw new ArgsError(`unknown option ${arg}`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new ArgsError(`${arg} needs a value`);
    options[name] = value;
    i += 1;
  }
  return { options, flags, positional };
}

export function parseCount(text: string): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`--count must be a whole number, got "${text}"`);
  return Number(text);
}
