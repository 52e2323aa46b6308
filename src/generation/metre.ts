/**
 * Bars of a clip's metre, in steps: what cutting clips to whole bars, the
 * text grid and the preview's bar lines count by.
 *
 * No Node imports: the window's page bundles this module too.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_STEPS_PER_QUARTER } from '../core/constants.js';

/** Steps in one bar of a sequence's first time signature (4/4 without one). */
export function barSteps(sequence: NoteSequence): number {
  const stepsPerQuarter = sequence.quantizationInfo?.stepsPerQuarter || DEFAULT_STEPS_PER_QUARTER;
  const signature = sequence.timeSignatures[0];
  const quarters = signature ? (signature.numerator * 4) / signature.denominator : 4;
  return Math.round(stepsPerQuarter * quarters);
}
