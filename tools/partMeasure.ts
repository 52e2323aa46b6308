/**
 * How much of the right part a blend reads from clips that hold more than
 * one: held-out songs and grooves of the corpus (test split) that hold drums
 * and other parts. For each mode it compares, step by step over the common
 * length, the classes of what the model is given, and of the model's own
 * rendering of it at temperature 0 (output 0 of a blend of the clip with
 * itself), with those of the part the mode should read: the file's drum part
 * for drums, the top line of its other parts for melodies. "whole clip" is
 * the clip read whole, as blends read it before; "part" is what
 * prepareClips gives.
 *
 *   npx tsx tools/partMeasure.ts [--corpus ../shared/corpus] [--files 60]
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { NoteSequence } from '../src/core/noteSequence.js';
import { quantizeNoteSequence } from '../src/core/sequences.js';
import { midiToSequenceProto } from '../src/midi/index.js';
import { ClipVAE, setBackend } from '../src/latent_model/index.js';
import { prepareClips, topLine, trimSequence } from '../src/generation/clipPreparation.js';
import { drawsDrums, MODE_NAMES } from '../src/generation/modes.js';
import { modelDirectoryIn } from '../src/generation/resources.js';
import { converterFor, encodeWindow, listMidiFiles, MAX_PITCH, MIN_PITCH, splitOf } from './examples.js';
import { shuffled } from './evaluation.js';

function agreement(x: Uint16Array, y: Uint16Array, length: number): number {
  let same = 0;
  for (let i = 0; i < length; i++) if (x[i] === y[i]) same++;
  return length > 0 ? same / length : 1;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      corpus: { type: 'string', default: '../shared/corpus' },
      files: { type: 'string', default: '60' },
      models: { type: 'string', default: 'app/models' },
    },
  });
  await setBackend();
  const root = values.corpus!;
  const clips: NoteSequence[] = [];
  const picked: string[] = [];
  const heldOut = listMidiFiles(root).filter(
    (rel) => /^(songs|grooves)[\\/]/.test(rel) && splitOf(rel, path.sep) === 'test',
  );
  for (const rel of shuffled(heldOut, 9)) {
    try {
      const sequence = midiToSequenceProto(fs.readFileSync(path.join(root, rel)));
      quantizeNoteSequence(sequence, 4);
      const inRange = sequence.notes.every((n) => n.isDrum || (n.pitch >= MIN_PITCH && n.pitch <= MAX_PITCH));
      if (inRange && sequence.notes.some((n) => n.isDrum) && sequence.notes.some((n) => !n.isDrum)) {
        clips.push(sequence);
        picked.push(rel);
      }
    } catch {
      // unreadable or not quantizable: no clip to measure on
    }
    if (clips.length >= Number(values.files)) break;
  }
  const songs = picked.filter((rel) => rel.startsWith('songs')).length;
  console.log(`${songs} held-out songs and ${clips.length - songs} grooves, each holding drums and other parts`);
  console.log('| mode | read | given to the model | rendered by it (output 0) |');
  console.log('|---|---|---|---|');
  for (const mode of MODE_NAMES) {
    const converter = converterFor(mode);
    const model = new ClipVAE(modelDirectoryIn(values.models!, mode));
    await model.initialize();
    const sums: Record<'whole' | 'part', [number, number]> = { whole: [0, 0], part: [0, 0] };
    for (const clip of clips) {
      const prepared = prepareClips([clip, clip], mode);
      const length = prepared.length;
      const whole = quantizeNoteSequence(clip, 4);
      trimSequence(whole, length);
      const target = NoteSequence.create(whole);
      const own = target.notes.filter((n) => n.isDrum === drawsDrums(mode));
      target.notes = drawsDrums(mode) ? own : topLine(own);
      const wanted = encodeWindow(mode, converter, target);
      const inputs = { whole, part: prepared.clips[0]! };
      const z = await model.encode([inputs.whole, inputs.part]);
      const [fromWhole, fromPart] = await model.decode(z, 0);
      z.dispose();
      for (const [name, input, output] of [
        ['whole', inputs.whole, fromWhole!],
        ['part', inputs.part, fromPart!],
      ] as const) {
        sums[name][0] += agreement(encodeWindow(mode, converter, input), wanted, length);
        sums[name][1] += agreement(encodeWindow(mode, converter, output), wanted, length);
      }
    }
    model.dispose();
    for (const name of ['whole', 'part'] as const) {
      const [given, rendered] = sums[name].map((v) => (v / clips.length).toFixed(3));
      console.log(`| ${mode} | ${name === 'whole' ? 'the whole clip' : 'the part'} | ${given} | ${rendered} |`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
