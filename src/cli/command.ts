/**
 * What every `tweenly` command is and shares: the `Command` the entry script
 * runs, `CliError` for failures the user can mend, `CliIO` for where the text
 * goes, and the declarative description of a command (its operands and one
 * record per option) that drives the parsing, the bounds, the defaults, the
 * help and the usage line, so that each option is written once.
 *
 * A command is made with `defineCommand`: the body it is given runs with
 * the checked values, `--help` and usage errors handled before it.
 */

import { parseArgs } from 'node:util';
import { failureText } from '../generation/notices.js';
import { UnusableModelError } from '../latent_model/unusableModelError.js';
import { printableLines } from './printable.js';
import { writeAll } from './stdio.js';

/** Exit codes: a failure the user can mend, and a wrong use of the command line. */
export const EXIT = { ok: 0, failure: 1, usage: 2 } as const;

/** A failure the user can mend: printed as it stands, without a stack. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT.failure,
  ) {
    super(message);
  }
}

/** A wrong use of the command line: exit code 2, and a pointer to the help. */
export function usageError(message: string): CliError {
  return new CliError(message, EXIT.usage);
}

/** Where a command's text goes; tests hand in their own. */
export interface CliIO {
  /** Results (the written paths, the grids, the window's address). */
  out(line: string): void;
  /** Progress and failures. */
  err(line: string): void;
}

/** The terminal: names from outside (clips, folders) may hold control characters, shown escaped. */
export const processIO: CliIO = {
  out: (line) => writeAll(1, `${printableLines(line)}\n`),
  err: (line) => writeAll(2, `${printableLines(line)}\n`),
};

/** What the entry script knows of a command. */
export interface Command {
  summary: string;
  /** The command's arguments and options in one line, for `tweenly --help`. */
  synopsis?: string;
  run(args: string[], io?: CliIO): Promise<number>;
}

// ---------------------------------------------------------------- options

/** An option that is there or not: `--force`. */
export interface FlagOption {
  kind: 'flag';
  short?: string;
  /** Its text in the help, lines broken where they should be. */
  help: string;
}

/** An option with a value: `--steps N`. */
export interface ValueOption<V> {
  kind: 'value';
  short?: string;
  /** The value's name in the help and the usage line: "N", "DIR". */
  value: string;
  /** Checks and converts the text given; throws a usage error naming `--name`. */
  parse(text: string, name: string): V;
  /** The value when the option is not given. */
  default?: V;
  /** The option must be given; the usage error when it is not. */
  required?: string;
  /** What a missing value should have been, for "--set needs a JSON file" (default "a value"). */
  needs?: string;
  /** Its text in the help, lines broken where they should be. */
  help: string;
}

export type Option = FlagOption | ValueOption<unknown>;

/** A command's options in the order its help lists them. */
export type OptionTable = Record<string, Option>;

/** The checked values of a table: a flag is a boolean; a value is there when it has a default or is required. */
export type OptionValues<T extends OptionTable> = {
  -readonly [K in keyof T]: T[K] extends ValueOption<infer V>
    ? T[K] extends { default: unknown } | { required: string }
      ? V
      : V | undefined
    : boolean;
};

/** A command as a table: what its help, usage line and parsing are made from. */
export interface CommandSpec<T extends OptionTable> {
  /** The word after `tweenly`. */
  name: string;
  /** One line, for `tweenly --help`. */
  summary: string;
  /** The operands in the usage line: "A.mid B.mid". */
  operands?: string;
  /** Checks the operands' count; returns the usage error, or undefined when they fit. */
  checkOperands?(operands: string[]): string | undefined;
  /** The paragraphs between the usage line and the options, lines broken where they should be. */
  description: string;
  options: T;
}

/** What the body of a command gets. */
export interface CommandLine<T extends OptionTable> {
  values: OptionValues<T>;
  operands: string[];
}

/** Every command takes it; it comes last in the help. */
const HELP_OPTION: FlagOption = { kind: 'flag', short: 'h', help: 'show this help' };

/** Where the help of each option starts. */
const HELP_COLUMN = 23;

function withHelp(options: OptionTable): OptionTable {
  return { ...options, help: HELP_OPTION };
}

function flagText(name: string, option: Option): string {
  const long = option.kind === 'value' ? `--${name} ${option.value}` : `--${name}`;
  return option.short ? `-${option.short}, ${long}` : long;
}

/** The options part of a command's help: one entry per option, its text from column 23. */
export function optionsHelp(options: OptionTable): string {
  const indent = ' '.repeat(HELP_COLUMN);
  return Object.entries(withHelp(options))
    .map(([name, option]) => {
      const flag = `  ${flagText(name, option)}`;
      const lines = option.help.split('\n');
      const first =
        flag.length < HELP_COLUMN - 1 ? `${flag.padEnd(HELP_COLUMN)}${lines[0]}` : `${flag}\n${indent}${lines[0]}`;
      return [first, ...lines.slice(1).map((line) => `${indent}${line}`)].join('\n');
    })
    .join('\n');
}

/** The required options and the operands: what the usage lines start with. */
function usageHead<T extends OptionTable>(spec: CommandSpec<T>): string[] {
  const required = Object.entries(spec.options)
    .filter(([, option]) => option.kind === 'value' && option.required !== undefined)
    .map(([name, option]) => flagText(name, option));
  return [...required, ...(spec.operands ? [spec.operands] : [])];
}

/** The command's arguments and options in one line: "A.mid B.mid [--steps N] [--force]". */
export function synopsis<T extends OptionTable>(spec: CommandSpec<T>): string {
  const optional = Object.entries(spec.options)
    .filter(([, option]) => option.kind === 'flag' || option.required === undefined)
    .map(([name, option]) => `[${flagText(name, option).replace(/^-\w, /, '')}]`);
  return [...usageHead(spec), ...optional].join(' ');
}

/** The whole `--help` of a command. */
export function helpText<T extends OptionTable>(spec: CommandSpec<T>): string {
  const usage = ['usage: tweenly', spec.name, ...usageHead(spec), '[options]'].join(' ');
  return `${usage}\n\n${spec.description}\n\noptions:\n${optionsHelp(spec.options)}`;
}

/** A failure of `parseArgs` in this command line's words. */
function parseFailure(err: unknown, options: OptionTable): CliError {
  const text = failureText(err);
  const unknown = /^Unknown option '([^']*)'/.exec(text);
  if (unknown) return usageError(`unknown option "${unknown[1]}"`);
  const missing = /--([\w-]+) <value>' argument missing/.exec(text);
  if (missing) {
    const option = options[missing[1]!];
    const needs = option?.kind === 'value' ? option.needs : undefined;
    return usageError(`--${missing[1]} needs ${needs ?? 'a value'}`);
  }
  return usageError(text);
}

/**
 * Parses a command line by the command's table: options anywhere among the
 * operands, an unknown option or a missing value a usage error; then each
 * option in the table's order, then the operands' count. Undefined when help
 * was asked for.
 */
export function parseCommandLine<T extends OptionTable>(
  spec: CommandSpec<T>,
  args: string[],
): CommandLine<T> | undefined {
  const options = withHelp(spec.options);
  const config = Object.fromEntries(
    Object.entries(options).map(([name, option]) => [
      name,
      {
        type: option.kind === 'flag' ? ('boolean' as const) : ('string' as const),
        ...(option.short === undefined ? {} : { short: option.short }),
      },
    ]),
  );
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: config, allowPositionals: true, strict: true });
  } catch (err) {
    throw parseFailure(err, options);
  }
  if (parsed.values.help === true) return undefined;
  const values: Record<string, unknown> = {};
  for (const [name, option] of Object.entries(spec.options)) {
    const given = parsed.values[name];
    if (option.kind === 'flag') values[name] = given === true;
    else if (given === undefined) {
      if (option.required !== undefined) throw usageError(option.required);
      values[name] = option.default;
    } else values[name] = option.parse(given as string, name);
  }
  const problem = spec.checkOperands?.(parsed.positionals);
  if (problem !== undefined) throw usageError(problem);
  return { values: values as OptionValues<T>, operands: parsed.positionals };
}

// ---------------------------------------------------------------- values

/** Bounds as the help says them: "1 to 16 (default 3)". */
function rangeText(min: number, max: number, byDefault?: number): string {
  return `${min} to ${max}${byDefault === undefined ? '' : ` (default ${byDefault})`}`;
}

interface NumberSpec {
  value: string;
  min: number;
  max: number;
  /** The help, given the bounds as the help says them ("1 to 16 (default 3)"). */
  help: (range: string) => string;
  needs?: string;
}

/** A number option whose text `read` turns into a number (NaN when it is none), `what` in its message. */
function boundedOption(spec: NumberSpec & { default?: number }, what: string, read: (text: string) => number) {
  const option: ValueOption<number> = {
    kind: 'value',
    value: spec.value,
    default: spec.default,
    needs: spec.needs,
    help: spec.help(rangeText(spec.min, spec.max, spec.default)),
    parse(text, name) {
      const value = read(text);
      if (!(value >= spec.min && value <= spec.max)) {
        throw usageError(`--${name} must be ${what} from ${spec.min} to ${spec.max}, got "${text}"`);
      }
      return value;
    },
  };
  return option;
}

/** A whole number within bounds: `--steps N`. */
export function wholeNumberOption(spec: NumberSpec & { default: number }): ValueOption<number> & { default: number };
export function wholeNumberOption(spec: NumberSpec & { default?: undefined }): ValueOption<number>;
export function wholeNumberOption(spec: NumberSpec & { default?: number }): ValueOption<number> {
  return boundedOption(spec, 'a whole number', (text) => (/^\s*\d+\s*$/.test(text) ? Number(text) : NaN));
}

/** Any number within bounds: `--temperature T`. */
export function numberOption(spec: NumberSpec & { default: number }): ValueOption<number> & { default: number } {
  return boundedOption(spec, 'a number', (text) => (text.trim() === '' ? NaN : Number(text))) as ValueOption<number> & {
    default: number;
  };
}

/** A value option that must be given, when `required` says so. */
export type MaybeRequired<O, R extends string | undefined> = R extends string ? O & { required: string } : O;

/** A text taken as it stands, such as a path: `--out DIR`. */
export function textOption<R extends string | undefined = undefined>(
  value: string,
  help: string,
  more: { needs?: string; required?: R } = {},
): MaybeRequired<ValueOption<string>, R> {
  return { kind: 'value', value, help, parse: (text: string) => text, ...more } as MaybeRequired<
    ValueOption<string>,
    R
  >;
}

export function flag(help: string): FlagOption {
  return { kind: 'flag', help };
}

// ---------------------------------------------------------------- running

/**
 * Runs a command body with library log lines sent to stderr, so that stdout
 * holds only results; turns a `CliError` into its message and exit code.
 */
export async function runCommand(name: string, io: CliIO, body: () => Promise<number>): Promise<number> {
  const log = console.log;
  console.log = (...parts: unknown[]) => io.err(parts.map(String).join(' '));
  try {
    return await body();
  } catch (err) {
    // A model that computes no real numbers is the user's to replace, like a file they named.
    if (err instanceof UnusableModelError) {
      io.err(`tweenly ${name}: ${err.message}`);
      return EXIT.failure;
    }
    if (!(err instanceof CliError)) throw err;
    io.err(`tweenly ${name}: ${err.message}`);
    if (err.exitCode === EXIT.usage) io.err(`Run "tweenly ${name} --help" for the options.`);
    return err.exitCode;
  } finally {
    console.log = log;
  }
}

/**
 * A command from its table and its body: the body runs with the checked
 * values once `--help` and the usage errors are dealt with.
 */
export function defineCommand<T extends OptionTable>(
  spec: CommandSpec<T>,
  body: (line: CommandLine<T>, io: CliIO) => Promise<number>,
): Command {
  return {
    summary: spec.summary,
    synopsis: synopsis(spec),
    run: (args, io = processIO) =>
      runCommand(spec.name, io, async () => {
        const line = parseCommandLine(spec, args);
        if (!line) {
          io.out(helpText(spec));
          return EXIT.ok;
        }
        return body(line, io);
      }),
  };
}
