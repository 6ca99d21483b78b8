/** A command line after the command name: positional words and "--name value" / "--name=value" options. */
export interface ParsedArgs {
  positional: string[];
  options: Map<string, string>;
}

/** A mistake in how the command was called; the message is shown with the command's usage. */
export class UsageError extends Error {}

/** Splits the words; an option not in `known` is a usage error, as is one without its value. */
export function parseArgs(words: string[], known: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === "--") {
      positional.push(...words.slice(i + 1));
      break;
    }
    if (!word.startsWith("--")) {
      positional.push(word);
      continue;
    }
    const eq = word.indexOf("=");
    const name = word.slice(2, eq === -1 ? undefined : eq);
    if (!known.includes(name)) throw new UsageError(`Unknown option --${name}`);
    let value: string | undefined;
    if (eq !== -1) value = word.slice(eq + 1);
    else if (i + 1 < words.length) value = words[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  return { positional, options };
}

/** A whole number within bounds, or a usage error naming what it is. */
export function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new UsageError(`${what} must be a whole number from ${min} to ${max}`);
  return n;
}
