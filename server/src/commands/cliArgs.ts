// Command-line reading for the service's commands, by Node's own parser: an option it was not
// told of is an error, in a short line of ours.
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

/**
 * Splits `--name value` pairs (only the names in `valued`) and bare switches (only those in
 * `switches`) from positional arguments. A value may not itself look like an option. Read from
 * the parser's tokens, which say which option was written and how, so that each fault is
 * named in our words.
 */
export function readCommandLine(argv: readonly string[], valued: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const config = Object.fromEntries([
    ...valued.map((name) => [name, { type: 'string' as const }] as const),
    ...switches.map((name) => [name, { type: 'boolean' as const }] as const),
  ]);
  // Not strict: the tokens of every argument come back, known or not, and are checked here.
  const { tokens } = parseArgs({ args: [...argv], options: config, strict: false, allowPositionals: true, tokens: true });
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  const positional: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positional.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') continue;
    if (valued.includes(token.name)) {
      const { value } = token;
      if (value === undefined || (!token.inlineValue && value.startsWith('-') && value !== '-')) throw new ArgsError(`${token.rawName} needs a value`);
      options[token.name] = value;
    } else if (switches.includes(token.name)) {
      if (token.value !== undefined) throw new ArgsError(`${token.rawName} takes no value`);
      flags.add(token.name);
    } else {
      throw new ArgsError(`unknown option ${token.rawName}`);
    }
  }
  return { options, flags, positional };
}

export function parseCount(text: string): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`--count must be a whole number, got "${text}"`);
  return Number(text);
}
