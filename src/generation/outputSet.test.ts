/*
 * Runs `writeOutputSet` against in-memory ports of both kinds: one that writes file by file and
 * one that takes the whole set. The tests follow a run in its own order: the count check, the
 * question about existing files, encoding, writing, and taking back after a failure. What the
 * folder holds afterwards is compared with what it held before.
 */
import { describe, expect, it } from 'vitest';

import { NoteSequence } from '../core/noteSequence.js';
import { encodeOutputs } from './outputFiles.js';
import { type OutputFile, type OutputFilePort, writeOutputSet } from './outputSet.js';

/** A one-bar output with one hit on `step`, as the service leaves it. */
function output(step: number): NoteSequence {
  return NoteSequence.create({
    tempos: [{ time: 0, qpm: 90 }],
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps: 16,
    notes: [{ pitch: 36, velocity: 90, isDrum: true, quantizedStartStep: step, quantizedEndStep: step + 1 }],
  });
}

const paths = ['/out/T 0.mid', '/out/T 1.mid', '/out/T 2.mid'];

/** A folder in memory, written file by file as the page writes through the shell. */
function fileByFile(before: Record<string, string>, failing: string[] = []) {
  // Earlier contents are strings and written ones are bytes, so a test can tell a file that was
  // kept from one saved over.
  const files = new Map<string, Uint8Array | string>(Object.entries(before));
  const created = new Set<string>();
  const asked: string[][] = [];
  const port: OutputFilePort = {
    exists: async (p) => files.has(p),
    writeFile: async (p, bytes) => {
      // Throwing before either collection changes means a failed write leaves nothing behind to
      // take back.
      if (failing.includes(p)) throw new Error(`cannot write ${p}`);
      if (!files.has(p)) created.add(p);
      files.set(p, bytes);
    },
    // As the shell does: only a file the session made new goes.
    discardOutput: async (p) => {
      // `Set.delete` returns true only for a path that was in the set, so a file saved over
      // survives a discard.
      if (created.delete(p)) files.delete(p);
    },
  };
  // The comma expression records the paths asked about, then yields the fixed answer.
  return { port, files, asked, ask: (answer: boolean) => async (taken: string[]) => (asked.push(taken), answer) };
}

describe('writeOutputSet', () => {
  it('writes each output as the encoder makes it, asking first about the ones that exist', async () => {
    const folder = fileByFile({ '/out/T 1.mid': 'old' });
    const outputs = [output(0), output(4), output(8)];
    // Encoded from separate sequences, since encoding without `feel` changes the first tempo in
    // place, here from 90 to 120 qpm.
    const expected = encodeOutputs([output(0), output(4), output(8)]);
    expect(await writeOutputSet(folder.port, outputs, paths, { replaceExisting: folder.ask(true) })).toBe(true);
    expect(folder.asked).toEqual([['/out/T 1.mid']]);
    expect(paths.map((p) => folder.files.get(p))).toEqual(expected);
  });

  it('writes nothing when the user keeps the existing files', async () => {
    const folder = fileByFile({ '/out/T 2.mid': 'old' });
    expect(
      await writeOutputSet(folder.port, [output(0), output(4), output(8)], paths, {
        replaceExisting: folder.ask(false),
      }),
    ).toBe(false);
    expect([...folder.files]).toEqual([['/out/T 2.mid', 'old']]);
  });

  it('takes back the new files of a set whose write failed part-way, keeps the ones saved over, and throws the failure', async () => {
    // T 0 is saved over, T 1 fails and T 2 is written as new. Both successful writes are then
    // discarded, but only T 2 is in `created`, so only T 2 disappears.
    const folder = fileByFile({ '/out/T 0.mid': 'old' }, ['/out/T 1.mid']);
    const failure = await writeOutputSet(folder.port, [output(0), output(4), output(8)], paths, {
      replaceExisting: folder.ask(true),
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('cannot write /out/T 1.mid');
    expect([...folder.files.keys()]).toEqual(['/out/T 0.mid']);
    expect(folder.files.get('/out/T 0.mid')).not.toBe('old');
  });

  it('hands a port that writes sets the whole set at once, and looks nothing up without being asked to', async () => {
    const sets: OutputFile[][] = [];
    let lookups = 0;
    const port: OutputFilePort = {
      // Answers true for every path, so a lookup would report both as taken; the zero count shows
      // that leaving out `replaceExisting` skips the check.
      exists: async () => (lookups++, true),
      writeSet: async (files) => void sets.push([...files]),
    };
    expect(await writeOutputSet(port, [output(0), output(4)], paths.slice(0, 2), { feel: true })).toBe(true);
    expect(lookups).toBe(0);
    // With `feel` the encoder works on clones and keeps 90 qpm, so these bytes also show that the
    // option reaches it.
    const feel = encodeOutputs([output(0), output(4)], { feel: true });
    expect(sets).toEqual([paths.slice(0, 2).map((path, i) => ({ path, bytes: feel[i] }))]);
  });

  it('refuses a count of paths that differs from the outputs before writing anything', async () => {
    const folder = fileByFile({});
    await expect(writeOutputSet(folder.port, [output(0)], paths)).rejects.toThrow('1 outputs for 3 paths');
    expect(folder.files.size).toBe(0);
  });
});
