/**
 * Plain-array pieces of the encodings, with no tensor library: the rows an
 * encoding has, what a decoded sequence starts from, and the choice of a
 * row's class. The converters and the command line's typed-array path share
 * them.
 */
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER } from '../core/constants.js';
import { NoteSequence } from '../core/noteSequence.js';

/**
 * What every decoded sequence starts from: quantized at the given resolution,
 * one tempo at time 0, nothing else.
 */
export function emptyOutputSequence(
  stepsPerQuarter: number = DEFAULT_STEPS_PER_QUARTER,
  qpm: number = DEFAULT_QUARTERS_PER_MINUTE,
): NoteSequence {
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter },
    tempos: [{ time: 0, qpm }],
  });
}

/** Rows of an encoding: the converter's fixed length, else the sequence's own. */
export function stepsOf(numSteps: number, sequence: NoteSequence): number {
  return numSteps || sequence.totalQuantizedSteps;
}

/** Column of each row's largest value; the first one wins a tie. */
export function argmaxRows(values: ArrayLike<number>, rows: number, width: number, from = 0, to = width): number[] {
  const result: number[] = new Array(rows);
  for (let r = 0; r < rows; r++) {
    const base = r * width;
    let best = from;
    let bestValue = values[base + from]!;
    for (let c = from + 1; c < to; c++) {
      const v = values[base + c]!;
      if (v > bestValue) {
        bestValue = v;
        best = c;
      }
    }
    result[r] = best - from;
  }
  return result;
}
