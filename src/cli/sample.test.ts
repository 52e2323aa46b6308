/*
 * Runs the sample command in-process against a small random melody model built in a temporary
 * folder, and checks both its refusals and the files it writes. Each test calls `run`, which swaps
 * the terminal for arrays and returns the exit code with the captured text. The model folder is
 * shared by all tests, created once before them and removed with every output after the last.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import type { CliIO } from './command.js';
import { sample } from './sample.js';

let root: string;
let models: string;

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await sample(args, io);
  return { code, out, err: err.join('\n') };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tweenly-sample-'));
  models = join(root, 'models');
  // Only a melody model is written, under the folder name that `--models` looks up for that mode,
  // so a run that gets as far as loading must use `--mode melody`.
  await writeRandomModel(
    join(models, 'mel_4bar_med'),
    presetShape('melody', { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 }),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tweenly sample', () => {
  it.each([
    [[], 'needs --mode drums or --mode melody'],
    [['--mode', 'melody', '--count', '0'], '--count must be a whole number from 1 to 16, got "0"'],
    [['--mode', 'melody', 'clip.mid'], 'takes no files; got "clip.mid"'],
  ])('refuses %j', async (args, message) => {
    const { code, err } = await run(...args, '--models', models);
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  it('writes four-bar clips at 120 qpm, the same ones for the same seed', async () => {
    const bytes = async (dir: string) => {
      const { code, out } = await run(
        '--mode',
        'melody',
        '--count',
        '2',
        '--models',
        models,
        '--out',
        dir,
        '--seed',
        '3',
        '--temperature',
        '1',
      );
      expect(code).toBe(0);
      expect(out).toEqual([0, 1].map((i) => join(dir, `TWEENLY sample ${i} - melody.mid`)));
      // readdir promises no order, so the names are sorted to compare clip 0 with clip 0.
      return Promise.all((await readdir(dir)).sort().map((n) => readFile(join(dir, n))));
    };
    const first = await bytes(join(root, 'a'));
    // The second run writes to its own folder, because existing outputs are refused without
    // `--force`.
    expect(first).toEqual(await bytes(join(root, 'b')));
    for (const file of first) {
      const midi = parseMidi(file);
      const events = midi.tracks.flat();
      // 120 qpm is 60,000,000 / 120 = 500,000 microseconds per beat; the one-element array also
      // demands a single tempo event across all tracks.
      expect(
        events
          .filter((e) => e.type === 'setTempo')
          .map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat),
      ).toEqual([500000]);
      let tick = 0;
      for (const e of midi.tracks.at(-1)!) {
        tick += e.deltaTime;
        // In MIDI a note-on with velocity 0 ends a note, so it is exempt from the check.
        if (e.type === 'noteOn' && e.velocity > 0) expect(e.velocity).toBe(100);
      }
      // Delta times are relative, so their sum is the tick where the last track ends: at most 64 *
      // 55 = 3520.
      expect(tick).toBeLessThanOrEqual(64 * 55);
    }
  });
});
