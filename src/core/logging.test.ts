/*
 * Checks which lines the logger writes, to which console stream and with what text. Both console
 * methods are replaced by silent spies, and the tests read the lines back from the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logging from './logging.js';
import { Level } from './logging.js';

describe('logging', () => {
  let out: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    out = vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The verbosity is module state that outlives a test; left changed, it would decide which
    // lines the next test sees.
    logging.setVerbosity(Level.INFO);
    vi.restoreAllMocks();
  });

  // Joins the arguments of each call, so a line reads as one string however many pieces it was
  // written in.
  const written = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((c: unknown[]) => c.join(' '));

  it('writes INFO at the initial verbosity, not DEBUG, and warnings to the warning stream', () => {
    expect(logging.verbosity).toBe(10);
    logging.log('debug line', 'T', Level.DEBUG);
    logging.log('info line');
    logging.log('careful', 'ClipVAE', Level.WARN);
    expect(written(out)).toHaveLength(1);
    // The loose middle of the pattern lets the badge's closing characters differ between a
    // terminal and piped output.
    expect(written(out)[0]).toMatch(/ Orlunekit .*info line$/);
    expect(written(warn)).toHaveLength(1);
    expect(written(warn)[0]).toMatch(/ ClipVAE .*careful$/);
  });

  it('reads the verbosity at every call', () => {
    logging.setVerbosity(Level.WARN);
    // At 5 the default INFO line (10) is dropped, while a WARN line (5) still passes because the
    // limit is inclusive.
    expect(logging.getVerbosity()).toBe(5);
    logging.log('hidden');
    logging.log('shown', 'T', Level.WARN);
    logging.setVerbosity(Level.DEBUG);
    logging.log('now shown', 'T', Level.DEBUG);
    expect(written(out)).toEqual([expect.stringContaining('now shown')]);
    expect(written(warn)).toEqual([expect.stringContaining('shown')]);
  });

  it('refuses the level NONE whatever the verbosity', () => {
    logging.setVerbosity(Level.NONE);
    // NONE is 0, so at verbosity 0 the level comparison alone would let the line through; the
    // explicit check has to come first.
    expect(() => logging.log('x', 'T', Level.NONE)).toThrow('Logging level cannot be NONE.');
    expect(() => logging.logWithDuration('x', 0, 'T', Level.NONE)).toThrow('Logging level cannot be NONE.');
  });

  it.each([
    [0, '0.00'],
    [1.5, '1.50'],
    [12.345, '12.3'],
    [0.012345, '0.0123'],
    [999.7, '1.00e+3'],
    [123.4, '123'],
    [0.0000001234, '1.23e-7'],
  ])('formats %s seconds as %s', (seconds, text) => {
    // 999.7 rounds to 1000 at three digits, which no longer fits plain notation and so turns into
    // 1.00e+3.
    expect(logging.formatSeconds(seconds)).toBe(text);
  });

  it('appends the elapsed seconds to a timing line', () => {
    // The clock is fixed at 3,350,000,000 ns, or 3350 ms; less the start of 1000 ms that leaves
    // 2350 ms, shown as 2.35s.
    vi.spyOn(process.hrtime, 'bigint').mockReturnValue(3_350_000_000n);
    logging.logWithDuration('Initialized model', 1000, 'ClipVAE');
    expect(written(out)[0]).toMatch(/ ClipVAE .*Initialized model in 2\.35s$/);
  });
});
