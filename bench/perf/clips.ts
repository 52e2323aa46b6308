/**
 * The two input clips of the benchmark: four bars of sixteenths each, made
 * here so the harness needs no corpus. A drum model gets two drum grooves, a
 * melody model two melodies.
 */
import { NoteSequence } from '../../src/core/noteSequence.js';

const STEPS = 64;

function quantized(notes: Array<Record<string, unknown>>): NoteSequence {
  return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: STEPS });
}

function drumClip(pattern: (step: number) => number[]): NoteSequence {
  const notes = [];
  for (let step = 0; step < STEPS; step++) {
    for (const pitch of pattern(step))
      notes.push({ pitch, velocity: 100, quantizedStartStep: step, quantizedEndStep: step + 1, isDrum: true });
  }
  return quantized(notes);
}

function melodyClip(pitches: number[], stepsEach: number): NoteSequence {
  const notes = [];
  for (let k = 0; k * stepsEach < STEPS; k++) {
    const pitch = pitches[k % pitches.length]!;
    notes.push({ pitch, velocity: 100, quantizedStartStep: k * stepsEach, quantizedEndStep: (k + 1) * stepsEach });
  }
  return quantized(notes);
}

/** Clips A and B for a model whose converter is `converterType`. */
export function benchClips(converterType: string): [NoteSequence, NoteSequence] {
  if (converterType === 'DrumsConverter') {
    return [
      drumClip((s) => [...(s % 8 === 0 ? [36] : []), ...(s % 8 === 4 ? [38] : []), ...(s % 2 === 0 ? [42] : [])]),
      drumClip((s) => [
        ...(s % 16 === 0 || s % 16 === 10 ? [36] : []),
        ...(s % 8 === 4 ? [38] : []),
        ...(s % 4 === 2 ? [46] : []),
        ...(s === 0 ? [49] : []),
      ]),
    ];
  }
  return [melodyClip([60, 62, 64, 65, 67, 69, 71, 72], 2), melodyClip([76, 72, 69, 65, 67, 64, 60, 55], 4)];
}
