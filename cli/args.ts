// The command line as the commands read it: positional arguments, options with a value
// (--name NAME or --name=NAME, repeatable) and flags; and what a command is given to work with.

export interface CliIo {
  env: NodeJS.ProcessEnv;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
  cwd: string;
  /** How often a run is asked for its state. */
  pollMs?: number;
  /** Ends a command that keeps running (tool dev); without it such a command does its work once. */
  signal?: AbortSignal;
}

export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

export function parse(args: readonly string[], withValue: readonly string[], flags: readonly string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      parsed.positional.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith("--")) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
      if (flags.includes(name)) {
        parsed.flags.add(name);
        continue;
      }
      if (!withValue.includes(name)) throw new UsageError(`There is no option --${name}.`);
      const value = inline ?? args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value.`);
      parsed.options.set(name, [...(parsed.options.get(name) ?? []), value]);
      continue;
    }
    parsed.positional.push(arg);
  }
  return parsed;
}
