// Command-line reading for the service's commands, by Node's own parser (strict: an option
// it was not told of is an error), with our short one-line messages in place of Node's.
import { parseArgs } from 'node:util';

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

/** The option as written on the command line, taken from Node's message ("'--db <value>'"). */
function optionIn(message: string): string {
  return /'(-[^' ]+)/.exec(message)?.[1] ?? 'an option';
}

function argsErrorOf(error: unknown): ArgsError {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new ArgsError(`unknown option ${optionIn(text)}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new ArgsError(`${optionIn(text)} needs a value`);
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new ArgsError(`unexpected argument ${text}`);
    default:
      throw error;
  }
}

/**
 * Splits `--name value` pairs (only the names in `valued`) and bare switches (only those in
 * `switches`) from positional arguments. A value may not itself look like an option.
 */
export function readCommandLine(argv: readonly string[], valued: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const config = Object.fromEntries([
    ...valued.map((name) => [name, { type: 'string' as const }] as const),
    ...switches.map((name) => [name, { type: 'boolean' as const }] as const),
  ]);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options: config, strict: true, allowPositionals: true });
  } catch (error) {
    throw argsErrorOf(error);
  }
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') {
      if (value.startsWith('--')) throw new ArgsError(`--${name} needs a value`);
      options[name] = value;
    } else if (value === true) flags.add(name);
  }
  return { options, flags, positional: parsed.positionals };
}

export function parseCount(text: string): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`--count must be a whole number, got "${text}"`);
  return Number(text);
}
