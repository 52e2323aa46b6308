/*
 * Tests the option table end to end: parsing a command line, the help and usage line made from the
 * same table, and running a command body. One sample table, SPEC, feeds the parsing, help and
 * defineCommand tests, so a change to it shows up in the expected values, messages and help text
 * together. The last suite leaves the sample and runs the real command modules with --help,
 * holding their layout to the same rules.
 */
import { describe, expect, it } from 'vitest';
import {
  CliError,
  defineCommand,
  flag,
  helpText,
  numberOption,
  parseCommandLine,
  synopsis,
  textOption,
  wholeNumberOption,
  type CliIO,
  type Command,
} from './command.js';

/**
 * Covers each kind of entry: a required text, numbers with a default, a number without one, and
 * flags. The key order matters, because checks, help and usage line all follow it. The help of
 * `seed` ignores the range it is given, so its bounds appear only in its error message.
 */
const SPEC = {
  name: 'demo',
  summary: 'a command to test the table with',
  operands: 'A.mid',
  checkOperands: (operands: string[]) => (operands.length === 1 ? undefined : `needs one clip; got ${operands.length}`),
  description: 'Does nothing.',
  options: {
    out: textOption('DIR', 'where it goes', { required: 'needs --out DIR', needs: 'a folder' }),
    count: wholeNumberOption({ value: 'N', min: 1, max: 16, default: 4, help: (range) => `how many, ${range}` }),
    level: numberOption({ value: 'T', min: 0, max: 2, default: 1, help: (range) => `how much, ${range};\nmore text` }),
    seed: wholeNumberOption({ value: 'N', min: 0, max: 9, help: () => 'the seed' }),
    force: flag('replace'),
    'a-flag-with-a-long-name': flag('goes below its name'),
  },
};

/**
 * Returns the message of a refused command line, after checking that it is a CliError with exit
 * code 2.
 */
function usageFailure(args: string[]): string {
  try {
    parseCommandLine(SPEC, args);
  } catch (err) {
    expect(err).toBeInstanceOf(CliError);
    expect((err as CliError).exitCode).toBe(2);
    return (err as Error).message;
  }
  // Stands outside the try, so that the catch above cannot take it for the refusal; a help
  // request, which returns undefined, ends here too.
  throw new Error(`${args.join(' ')} was taken`);
}

describe('parseCommandLine', () => {
  it('gives the defaults, the parsed values and the operands, options anywhere among them', () => {
    expect(parseCommandLine(SPEC, ['--out', 'o', 'a.mid'])).toEqual({
      values: { out: 'o', count: 4, level: 1, seed: undefined, force: false, 'a-flag-with-a-long-name': false },
      operands: ['a.mid'],
    });
    // The spaces around 16 pass the whole-number pattern, and `--level=0.5` is the one-word form
    // of an option and its value.
    const line = parseCommandLine(SPEC, ['a.mid', '--count', ' 16 ', '--level=0.5', '--force', '--out', 'o']);
    expect(line?.values).toMatchObject({ count: 16, level: 0.5, force: true });
  });

  it('answers --help and -h before checking anything else', () => {
    expect(parseCommandLine(SPEC, ['--help'])).toBeUndefined();
    // A count of 0 and two operands would both be refused, but help returns before values and
    // operands are looked at. An unknown option beside -h would still fail, since parseArgs throws
    // first.
    expect(parseCommandLine(SPEC, ['-h', '--count', '0', 'x', 'y'])).toBeUndefined();
  });

  // Text that is no number becomes NaN, which fails the bounds test because that test is a negated
  // comparison. The single space given to --level needs its own check: Number(' ') is 0, which
  // lies within 0 to 2.
  it.each([
    [['a.mid', '--bogus'], 'unknown option "--bogus"'],
    [['a.mid', '-x'], 'unknown option "-x"'],
    [['a.mid', '--out'], '--out needs a folder'],
    [['a.mid', '--out', 'o', '--count'], '--count needs a value'],
    [['a.mid'], 'needs --out DIR'],
    [['a.mid', '--out', 'o', '--count', '0'], '--count must be a whole number from 1 to 16, got "0"'],
    [['a.mid', '--out', 'o', '--count', '2.5'], '--count must be a whole number from 1 to 16, got "2.5"'],
    [['a.mid', '--out', 'o', '--count', ''], '--count must be a whole number from 1 to 16, got ""'],
    [['a.mid', '--out', 'o', '--level', '2.01'], '--level must be a number from 0 to 2, got "2.01"'],
    [['a.mid', '--out', 'o', '--level', ' '], '--level must be a number from 0 to 2, got " "'],
    [['a.mid', '--out', 'o', '--level', 'NaN'], '--level must be a number from 0 to 2, got "NaN"'],
    [['a.mid', '--out', 'o', '--seed', '10'], '--seed must be a whole number from 0 to 9, got "10"'],
    // Options are checked first, in the table's order, then the operands.
    [['--count', '0'], 'needs --out DIR'],
    [['--out', 'o', '--count', '0'], '--count must be a whole number from 1 to 16, got "0"'],
    [['--out', 'o'], 'needs one clip; got 0'],
    [['a.mid', 'b.mid', '--out', 'o'], 'needs one clip; got 2'],
  ])('refuses %j: %s', (args, message) => {
    expect(usageFailure(args)).toBe(message);
  });
});

describe('help and usage line from the table', () => {
  // A flag text shorter than 22 characters is padded to 23: `  --out DIR` has 11 and shares its
  // line. The long flag has 27, so its help moves to the next line.
  it('lists every option with its value, from column 23, and help last', () => {
    expect(helpText(SPEC)).toBe(
      [
        'usage: tweenly demo --out DIR A.mid [options]',
        '',
        'Does nothing.',
        '',
        'options:',
        '  --out DIR            where it goes',
        '  --count N            how many, 1 to 16 (default 4)',
        '  --level T            how much, 0 to 2 (default 1);',
        '                       more text',
        '  --seed N             the seed',
        '  --force              replace',
        '  --a-flag-with-a-long-name',
        '                       goes below its name',
        '  -h, --help           show this help',
      ].join('\n'),
    );
  });

  it('puts required options and operands first in the usage line, the rest in brackets', () => {
    expect(synopsis(SPEC)).toBe(
      '--out DIR A.mid [--count N] [--level T] [--seed N] [--force] [--a-flag-with-a-long-name]',
    );
  });
});

describe('defineCommand', () => {
  // Collects both streams apart from each other; when the command rejects, the rejection passes
  // through and the collected lines are lost.
  function run(command: Command, args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
    return command.run(args, io).then((code) => ({ code, out, err }));
  }

  // The counts 13 and 14 lie within 1 to 16, so they pass the parser and fail only in the body,
  // after the library line is logged.
  const echo = defineCommand(SPEC, async ({ values, operands }, io) => {
    console.log('a library line');
    if (values.count === 13) throw new CliError('unlucky', 3);
    if (values.count === 14) throw new Error('a bug');
    io.out(`${operands[0]} x${values.count}`);
    return 0;
  });

  it('runs the body with the checked values, library lines on stderr', async () => {
    const log = console.log;
    expect(await run(echo, ['a.mid', '--out', 'o', '--count', '2'])).toEqual({
      code: 0,
      out: ['a.mid x2'],
      err: ['a library line'],
    });
    expect(console.log).toBe(log);
  });

  it('prints the help on stdout and runs nothing', async () => {
    expect(await run(echo, ['--help'])).toEqual({ code: 0, out: [helpText(SPEC)], err: [] });
  });

  it('turns a usage error into exit code 2 and a pointer to the help, a failure into its own code', async () => {
    expect(await run(echo, ['a.mid'])).toEqual({
      code: 2,
      out: [],
      err: ['tweenly demo: needs --out DIR', 'Run "tweenly demo --help" for the options.'],
    });
    // Only exit code 2 brings the pointer to the help, so code 3 prints the message alone.
    expect(await run(echo, ['a.mid', '--out', 'o', '--count', '13'])).toEqual({
      code: 3,
      out: [],
      err: ['a library line', 'tweenly demo: unlucky'],
    });
  });

  it('lets a fault of its own through, with console.log given back', async () => {
    const log = console.log;
    await expect(run(echo, ['a.mid', '--out', 'o', '--count', '14'])).rejects.toThrow('a bug');
    expect(console.log).toBe(log);
  });
});

describe('the commands', () => {
  it.each(['app', 'bridgeSim', 'finetune', 'grid', 'inspect', 'interpolate', 'sample'])(
    '%s: its help fits an 80-column terminal and lists what its usage line names',
    async (name) => {
      const { command } = (await import(`./${name}.js`)) as { command: Command };
      const out: string[] = [];
      expect(await command.run(['--help'], { out: (l) => out.push(l), err: () => {} })).toBe(0);
      const help = out.join('\n');
      for (const line of help.split('\n')) expect(line.length, line).toBeLessThanOrEqual(80);
      // An option's entry starts with two spaces, so this looks for the entry and not for a
      // mention inside a sentence.
      for (const option of command.synopsis!.matchAll(/--[\w-]+/g)) expect(help).toContain(`  ${option[0]}`);
    },
  );
});
