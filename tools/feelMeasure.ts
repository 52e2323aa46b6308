/**
 * How close output 0 of a blend comes to clip A's feel, with and without
 * --feel: held-out grooves (the test split of the corpus's grooves), each
 * blended at temperature 0 with the next one, by the shipped drums model.
 * For the hits of output 0 that A also has (same step, same drum class) it
 * prints the mean distance to A's velocity and to A's timing off the grid,
 * and the share played on A's own drum; beside them the simplest answers:
 * every hit at A's mean velocity, and every hit on the grid.
 *
 *   npx tsx tools/feelMeasure.ts [--corpus ../shared/corpus] [--pairs 60]
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { midiToSequenceProto } from '../src/midi/index.js';
import { setBackend } from '../src/latent_model/index.js';
import { GenerationService } from '../src/generation/generationService.js';
import { DRUM_MODE } from '../src/generation/modes.js';
import { gridOffset, prepareClips, secondsPerStep } from '../src/generation/clipPreparation.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from '../src/data/drumPitchClasses.js';
import type { Note, NoteSequence } from '../src/core/noteSequence.js';
import { listMidiFiles, splitOf } from './examples.js';

const CLASS_OF = pitchToClassMap(DEFAULT_DRUM_PITCH_CLASSES);
const key = (n: Note) => `${n.quantizedStartStep}:${CLASS_OF.get(n.pitch) ?? -1}`;

interface Totals {
  hits: number;
  velocity: number;
  timingMs: number;
  sameDrum: number;
  meanVelocity: number;
}

function compare(a: NoteSequence, output: NoteSequence, totals: Totals): void {
  const aHits = new Map(a.notes.map((n) => [key(n), n]));
  const aStep = secondsPerStep(a);
  const outStep = secondsPerStep(output);
  const aMean = a.notes.reduce((s, n) => s + n.velocity, 0) / a.notes.length;
  const seen = new Set<string>();
  for (const note of output.notes) {
    const k = key(note);
    const theirs = aHits.get(k);
    if (!theirs || seen.has(k)) continue;
    seen.add(k);
    totals.hits++;
    totals.velocity += Math.abs(note.velocity - theirs.velocity);
    totals.meanVelocity += Math.abs(aMean - theirs.velocity);
    // Both in milliseconds at A's tempo.
    const offset = (note.startTime / outStep - note.quantizedStartStep) * aStep * 1000;
    totals.timingMs += Math.abs(offset - gridOffset(theirs, aStep) * aStep * 1000);
    if (note.pitch === theirs.pitch) totals.sameDrum++;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      corpus: { type: 'string', default: '../shared/corpus' },
      pairs: { type: 'string', default: '60' },
    },
  });
  await setBackend();
  const root = values.corpus!;
  const files = listMidiFiles(root).filter((rel) => /^grooves[\\/]/.test(rel) && splitOf(rel, path.sep) === 'test');
  const clips: { name: string; sequence: NoteSequence }[] = [];
  for (const rel of files) {
    try {
      const sequence = midiToSequenceProto(fs.readFileSync(path.join(root, rel)));
      if (sequence.notes.some((n) => n.isDrum)) clips.push({ name: rel, sequence });
    } catch {
      // unreadable: not a groove to measure on
    }
  }
  const count = Math.min(Number(values.pairs), clips.length);
  const service = new GenerationService(DRUM_MODE);
  await service.load();
  const blank = (): Totals => ({ hits: 0, velocity: 0, timingMs: 0, sameDrum: 0, meanVelocity: 0 });
  const straight = blank();
  const felt = blank();
  const swungStraight = blank();
  const swungFelt = blank();
  let swung = 0;
  for (let i = 0; i < count; i++) {
    const a = clips[i]!.sequence;
    const b = clips[(i + 1) % clips.length]!.sequence;
    const [readA] = prepareClips([a, b], DRUM_MODE).clips as [NoteSequence];
    const step = secondsPerStep(readA);
    const offGrid = readA.notes.some((n) => Math.abs(gridOffset(n, step)) >= 0.25);
    const [plain] = await service.predict(a, b, 3, 0);
    const [withFeel] = await service.predict(a, b, 3, 0, { feel: true });
    compare(readA, plain!, straight);
    compare(readA, withFeel!, felt);
    if (offGrid) {
      swung++;
      compare(readA, plain!, swungStraight);
      compare(readA, withFeel!, swungFelt);
    }
  }
  const row = (name: string, t: Totals) =>
    `| ${name} | ${t.hits} | ${(t.velocity / t.hits).toFixed(1)} | ${(t.timingMs / t.hits).toFixed(1)} | ${(t.sameDrum / t.hits).toFixed(3)} |`;
  console.log(`${count} held-out grooves (of ${files.length} in the test split; ${swung} with notes off the grid)`);
  console.log("| output 0 | hits shared with A | velocity off by | timing off by (ms) | on A's drum |");
  console.log('|---|---|---|---|---|');
  console.log(row('without --feel', straight));
  console.log(row('with --feel', felt));
  console.log(
    `| every hit at A's mean velocity | ${straight.hits} | ${(straight.meanVelocity / straight.hits).toFixed(1)} | | |`,
  );
  console.log(row('swung or triplet grooves, without --feel', swungStraight));
  console.log(row('swung or triplet grooves, with --feel', swungFelt));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
