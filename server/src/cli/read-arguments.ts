/** A mistake in the command line itself: the operator is told what to type instead. */
export class UsageError extends Error {}

export type OptionShape = Readonly<Record<string, 'string' | 'boolean'>>;

type Positionals<N extends number> = N extends 0 ? [] : N extends 1 ? [string] : N extends 2 ? [string, string] : never;

export interface Arguments<N extends number> {
  readonly positionals: Positionals<N>;
  /** Whether a boolean option was given. */
  flag(name: string): boolean;
  /** A string option's value, if given. */
  text(name: string): string | undefined;
  /** A string option's value, refused with the usage when missing. */
  required(name: string): string;
}

/**
 * The one reading of a command's arguments, so that every command answers a mistake alike: with
 * what was wrong and the command's usage, and exit code 1. Options are `--name`, `--name value`
 * or `--name=value`; anything else is one of the `count` positionals, a negative amount too, so
 * that it reaches the check that names the rule it breaks. Of an option given twice, the last
 * counts.
 */
export function readArguments<N extends 0 | 1 | 2>(
  args: readonly string[],
  usage: string,
  count: N,
  shape: OptionShape = {},
): Arguments<N> {
  const refuse = (reason?: string): never => {
    throw new UsageError(`${reason ? `${reason} ` : ''}Usage: quilora ${usage}`);
  };
  const values = new Map<string, string | true>();
  const positionals: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    const type = Object.hasOwn(shape, name) ? shape[name] : undefined;
    if (type === undefined) refuse(`Unknown option '--${name}'.`);
    if (type === 'boolean') {
      if (equals !== -1) refuse(`The option --${name} takes no value.`);
      values.set(name, true);
      continue;
    }
    const value = equals !== -1 ? arg.slice(equals + 1) : args[index + 1];
    if (value === undefined || (equals === -1 && value.startsWith('--'))) refuse(`The option --${name} needs a value.`);
    if (equals === -1) index += 1;
    values.set(name, value!);
  }
  if (positionals.length > count) refuse(`Unexpected argument "${positionals[count]}".`);
  if (positionals.length < count) refuse();
  const text = (name: string) => {
    const value = values.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  return {
    positionals: positionals as Positionals<N>,
    flag: (name) => values.get(name) === true,
    text,
    required: (name) => text(name) ?? refuse(`The option --${name} is required.`),
  };
}
