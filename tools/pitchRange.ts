/**
 * Where the melody model renders pitches back well: held-out melody windows
 * (the test split of the corpus's melody files, and of its grooves' lines),
 * each also moved by whole octaves as far as the piano range allows, encoded
 * and decoded at temperature 0, and every input note counted as rendered when
 * the output starts the same pitch on the same step. Prints the share per
 * band of three semitones, beside the same windows' share at their own pitch,
 * so that the bands say what moving a clip up or down costs.
 *
 *   npx tsx tools/pitchRange.ts [--corpus ../shared/corpus] [--files 400] [--windows 300]
 */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ClipVAE, setBackend } from '../src/latent_model/index.js';
import { noteName } from '../src/generation/textGrid.js';
import { modelDirectoryIn } from '../src/generation/resources.js';
import { reconstructWindows, usableWindows } from '../src/generation/training/reconstruction.js';
import { extract, listMidiFiles, MAX_PITCH, MIN_PITCH, splitOf } from './examples.js';
import { shuffled } from './evaluation.js';
import { failureText } from '../src/core/failureText.js';

/** The melody encoding's first note-on class; class c starts pitch c - FIRST + MIN_PITCH. */
const FIRST = 2;
const BAND = 3;

function transposed(events: Uint16Array, semitones: number): Uint16Array | undefined {
  const out = new Uint16Array(events.length);
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    if (e < FIRST) {
      out[i] = e;
      continue;
    }
    const pitch = e - FIRST + MIN_PITCH + semitones;
    if (pitch < MIN_PITCH || pitch > MAX_PITCH) return undefined;
    out[i] = pitch - MIN_PITCH + FIRST;
  }
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      corpus: { type: 'string', default: '../shared/corpus' },
      files: { type: 'string', default: '400' },
      windows: { type: 'string', default: '300' },
      models: { type: 'string', default: 'app/models' },
    },
  });
  await setBackend();
  const root = values.corpus!;
  const testFiles = listMidiFiles(root).filter(
    (rel) => splitOf(rel, path.sep) === 'test' && /^(melody|grooves)[\\/]/.test(rel),
  );
  const files = shuffled(testFiles, 3).slice(0, Number(values.files));
  const extraction = extract(root, 'melody', { files });
  const windows = shuffled(extraction.windows.test, 5).slice(0, Number(values.windows));
  console.log(`${windows.length} test windows from ${files.length} held-out files`);

  const cases: { events: Uint16Array; shift: number }[] = [];
  for (const events of windows) {
    for (let octaves = -6; octaves <= 6; octaves++) {
      const moved = transposed(events, octaves * 12);
      if (moved) cases.push({ events: moved, shift: octaves * 12 });
    }
  }
  const model = new ClipVAE(modelDirectoryIn(values.models!, 'melody'));
  await model.initialize();
  const { usable } = await usableWindows(
    'melody',
    cases.map((c) => c.events),
  );
  const outputs = await reconstructWindows(model, 'melody', usable, {
    onBatch: (done) => process.stderr.write(`\r${done} of ${usable.length}`),
  });
  process.stderr.write('\n');
  model.dispose();

  const bands = new Map<number, { notes: number; right: number; octaveOff: number }>();
  const ownPitch = { notes: 0, right: 0 };
  outputs.forEach((output, i) => {
    const { events, index } = usable[i]!;
    const unmoved = cases[index]!.shift === 0;
    for (let step = 0; step < events.length; step++) {
      const e = events[step]!;
      if (e < FIRST) continue;
      const band = Math.floor((e - FIRST + MIN_PITCH) / BAND) * BAND;
      const counts = bands.get(band) ?? { notes: 0, right: 0, octaveOff: 0 };
      counts.notes++;
      const out = output[step]!;
      if (out === e) counts.right++;
      else if (out >= FIRST && (out - e) % 12 === 0) counts.octaveOff++;
      bands.set(band, counts);
      if (unmoved) {
        ownPitch.notes++;
        if (output[step] === e) ownPitch.right++;
      }
    }
  });
  console.log(
    `at their own pitch: ${(ownPitch.right / ownPitch.notes).toFixed(3)} of ${ownPitch.notes} notes rendered right`,
  );
  console.log('| pitches | notes | rendered right | an octave or more away |');
  console.log('|---|---|---|---|');
  for (const band of [...bands.keys()].sort((a, b) => a - b)) {
    const { notes, right, octaveOff } = bands.get(band)!;
    const top = Math.min(band + BAND - 1, MAX_PITCH);
    console.log(
      `| ${band} to ${top} (${noteName(band)} to ${noteName(top)}) | ${notes} | ${(right / notes).toFixed(3)} | ${(octaveOff / notes).toFixed(3)} |`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(failureText(err));
  process.exitCode = 1;
});
