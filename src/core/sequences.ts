/**
 * Free functions over the note sequence record: deep copy, conversion of note
 * times between seconds and steps, the quantization tests and the merging of
 * parts by program. Every operation that returns a sequence returns a new deep
 * copy; the caller's sequence is never changed, also when an operation fails.
 */

import { DEFAULT_QUARTERS_PER_MINUTE } from './constants.js';
import { NoteSequence, QuantizationInfo, Tempo, TimeSignature } from './noteSequence.js';

/** Base of the named failures (whose names the library keeps), so each kind carries only its message. */
class SequenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A sequence to be quantized changes time signature. */
export class MultipleTimeSignatureException extends SequenceError {}
/** A time signature whose denominator is no power of two, or whose numerator is 0. */
export class BadTimeSignatureException extends SequenceError {}
/** A note or event would fall on a negative step. */
export class NegativeTimeException extends SequenceError {}
/** A sequence to be quantized or unquantized changes tempo. */
export class MultipleTempoException extends SequenceError {}
/** A sequence is not quantized, or not in the required way. */
export class QuantizationStatusException extends SequenceError {}

/** Fraction of a step at which a time moves on to the next step. */
const QUANTIZE_CUTOFF = 0.5;

/** A deep copy: afterwards neither copy sees changes made to the other. */
export function clone(sequence: NoteSequence): NoteSequence {
  // The record's constructor turns every nested record and list item into a
  // new record of its own, which is exactly a deep copy.
  return NoteSequence.create(sequence);
}

export function stepsPerQuarterToStepsPerSecond(stepsPerQuarter: number, qpm: number): number {
  return (stepsPerQuarter * qpm) / 60;
}

/**
 * The step a time in seconds falls on. With the default cut-off this rounds
 * to the nearest step, halves going up. The order of the arithmetic (product,
 * then sum, then floor) is part of the result.
 */
export function quantizeToStep(
  unquantizedSeconds: number,
  stepsPerSecond: number,
  quantizeCutoffInSteps: number = QUANTIZE_CUTOFF,
): number {
  const unquantizedSteps = unquantizedSeconds * stepsPerSecond;
  return Math.floor(unquantizedSteps + (1 - quantizeCutoffInSteps));
}

/** Numbers inside messages: the shortest text that reads back as the same double. */
function num(value: number): string {
  return String(value);
}

function byTime<T extends { time: number }>(items: T[]): T[] {
  // Array sort is stable, so equal times keep their given order.
  return [...items].sort((a, b) => a.time - b.time);
}

/**
 * Passes when the sequence plays at one tempo throughout. A first tempo later
 * than 0 is an implicit change from the default tempo unless it is that tempo.
 */
function checkSingleTempo(tempos: Tempo[]): void {
  if (tempos.length === 0) return;
  const sorted = byTime(tempos);
  const first = sorted[0]!;
  if (first.time !== 0 && first.qpm !== DEFAULT_QUARTERS_PER_MINUTE) {
    throw new MultipleTempoException(
      `NoteSequence has an implicit tempo change from initial ${DEFAULT_QUARTERS_PER_MINUTE} qpm to ` +
        `${num(first.qpm)} qpm at ${num(first.time)} seconds.`,
    );
  }
  for (const tempo of sorted.slice(1)) {
    if (tempo.qpm !== first.qpm) {
      throw new MultipleTempoException(
        `NoteSequence has at least one tempo change from ${num(first.qpm)} qpm to ` +
          `${num(tempo.qpm)}qpm at ${num(tempo.time)} seconds.`,
      );
    }
  }
}

function isPowerOfTwo(n: number): boolean {
  return n !== 0 && (n & (n - 1)) === 0;
}

/** Leaves exactly one time signature at time 0 on the copy, or fails. */
function settleTimeSignature(copy: NoteSequence): void {
  if (copy.timeSignatures.length > 0) {
    const sorted = byTime(copy.timeSignatures);
    const first = sorted[0]!;
    if (first.time !== 0 && !(first.numerator === 4 && first.denominator === 4)) {
      throw new MultipleTimeSignatureException(
        'NoteSequence has an implicit change from initial 4/4 time signature to ' +
          `${num(first.numerator)}/${num(first.denominator)} at ${num(first.time)} seconds.`,
      );
    }
    for (const ts of sorted.slice(1)) {
      if (ts.numerator !== first.numerator || ts.denominator !== first.denominator) {
        throw new MultipleTimeSignatureException(
          'NoteSequence has at least one time signature change from ' +
            `${num(first.numerator)}/${num(first.denominator)} to ` +
            `${num(ts.numerator)}/${num(ts.denominator)} at ${num(ts.time)} seconds`,
        );
      }
    }
    first.time = 0;
    copy.timeSignatures = [first];
  } else {
    copy.timeSignatures = [TimeSignature.create({ time: 0, numerator: 4, denominator: 4 })];
  }

  const ts = copy.timeSignatures[0]!;
  const signature = `${num(ts.numerator)}/${num(ts.denominator)}`;
  if (!isPowerOfTwo(ts.denominator)) {
    throw new BadTimeSignatureException(`Denominator is not a power of 2. Time signature: ${signature}`);
  }
  if (ts.numerator === 0) {
    throw new BadTimeSignatureException(`Numerator is 0. Time signature: ${signature}`);
  }
}

/**
 * A copy quantized relative to the beat: `stepsPerQuarter` steps per quarter
 * note at the sequence's single tempo. Note times in seconds, `totalTime` and
 * the order of the notes stay as they were.
 */
export function quantizeNoteSequence(sequence: NoteSequence, stepsPerQuarter: number): NoteSequence {
  const copy = clone(sequence);
  copy.quantizationInfo = QuantizationInfo.create({ stepsPerQuarter });

  settleTimeSignature(copy);

  if (copy.tempos.length > 0) {
    checkSingleTempo(copy.tempos);
    const first = byTime(copy.tempos)[0]!;
    first.time = 0;
    copy.tempos = [first];
  } else {
    copy.tempos = [Tempo.create({ time: 0, qpm: DEFAULT_QUARTERS_PER_MINUTE })];
  }

  const stepsPerSecond = stepsPerQuarterToStepsPerSecond(stepsPerQuarter, copy.tempos[0]!.qpm);
  copy.totalQuantizedSteps = quantizeToStep(copy.totalTime, stepsPerSecond);

  for (const note of copy.notes) {
    note.quantizedStartStep = quantizeToStep(note.startTime, stepsPerSecond);
    note.quantizedEndStep = quantizeToStep(note.endTime, stepsPerSecond);
    // A note shorter than half a step still lasts one step.
    if (note.quantizedEndStep === note.quantizedStartStep) note.quantizedEndStep += 1;
    if (note.quantizedStartStep < 0 || note.quantizedEndStep < 0) {
      throw new NegativeTimeException(
        `Got negative note time: start_step = ${num(note.quantizedStartStep)}, ` +
          `end_step = ${num(note.quantizedEndStep)}`,
      );
    }
    if (note.quantizedEndStep > copy.totalQuantizedSteps) copy.totalQuantizedSteps = note.quantizedEndStep;
  }

  for (const event of [...copy.controlChanges, ...copy.textAnnotations]) {
    event.quantizedStep = quantizeToStep(event.time, stepsPerSecond);
    if (event.quantizedStep < 0) {
      throw new NegativeTimeException(`Got negative event time: step = ${num(event.quantizedStep)}`);
    }
  }

  return copy;
}

/**
 * A copy of a relatively quantized sequence with every time in seconds
 * recomputed from its steps, at `qpm` when given (0 counts as not given), else
 * at its own first tempo. The result stays quantized, so it can be
 * unquantized again at another tempo.
 */
export function unquantizeSequence(sequence: NoteSequence, qpm?: number): NoteSequence {
  assertIsRelativeQuantizedSequence(sequence);
  checkSingleTempo(sequence.tempos);

  const copy = clone(sequence);
  copy.tempos = byTime(copy.tempos);

  let tempoQpm: number;
  if (qpm) {
    if (copy.tempos.length > 0) copy.tempos[0]!.qpm = qpm;
    else copy.tempos.push(Tempo.create({ time: 0, qpm }));
    tempoQpm = qpm;
  } else {
    tempoQpm = copy.tempos.length > 0 ? copy.tempos[0]!.qpm : DEFAULT_QUARTERS_PER_MINUTE;
  }

  const stepsPerQuarter = copy.quantizationInfo!.stepsPerQuarter;
  const seconds = (steps: number): number => (steps / stepsPerQuarter) * (60 / tempoQpm);

  copy.totalTime = seconds(copy.totalQuantizedSteps);
  for (const note of copy.notes) {
    note.startTime = seconds(note.quantizedStartStep);
    note.endTime = seconds(note.quantizedEndStep);
    if (note.endTime > copy.totalTime) copy.totalTime = note.endTime;
  }
  for (const event of [...copy.controlChanges, ...copy.textAnnotations]) {
    event.time = seconds(event.quantizedStep);
  }
  return copy;
}

export function isQuantizedSequence(sequence: NoteSequence): boolean {
  const info = sequence.quantizationInfo;
  return info !== undefined && (info.stepsPerQuarter > 0 || info.stepsPerSecond > 0);
}

export function isRelativeQuantizedSequence(sequence: NoteSequence): boolean {
  const info = sequence.quantizationInfo;
  return info !== undefined && info.stepsPerQuarter > 0;
}

export function isAbsoluteQuantizedSequence(sequence: NoteSequence): boolean {
  const info = sequence.quantizationInfo;
  return info !== undefined && info.stepsPerSecond > 0;
}

export function assertIsQuantizedSequence(sequence: NoteSequence): void {
  if (!isQuantizedSequence(sequence)) {
    throw new QuantizationStatusException(`NoteSequence ${sequence.id} is not quantized (missing quantizationInfo)`);
  }
}

export function assertIsRelativeQuantizedSequence(sequence: NoteSequence): void {
  if (!isRelativeQuantizedSequence(sequence)) {
    throw new QuantizationStatusException(
      `NoteSequence ${sequence.id} is not quantized or is quantized based on absolute timing`,
    );
  }
}

export function assertIsAbsoluteQuantizedSequence(sequence: NoteSequence): void {
  if (!isAbsoluteQuantizedSequence(sequence)) {
    throw new QuantizationStatusException(
      `NoteSequence ${sequence.id} is not quantized or is quantized based on relative timing`,
    );
  }
}

/**
 * A copy with one instrument per program, numbered in order of first
 * appearance, and all drums together on one instrument after them.
 */
export function mergeInstruments(sequence: NoteSequence): NoteSequence {
  const copy = clone(sequence);
  const events = [...copy.notes, ...copy.pitchBends, ...copy.controlChanges];
  const programs: number[] = [];
  for (const event of events) {
    if (!event.isDrum && !programs.includes(event.program)) programs.push(event.program);
  }
  for (const event of events) {
    if (event.isDrum) {
      event.program = 0;
      event.instrument = programs.length;
    } else {
      event.instrument = programs.indexOf(event.program);
    }
  }
  return copy;
}
