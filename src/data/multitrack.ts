/**
 * Several instruments as stacked tracks of event tokens: each track is a
 * program token, the performance events of its notes and an end token,
 * padded with all-zero rows to a fixed segment length.
 */
import * as tf from '#tfjs-core';
import {
  DEFAULT_QUARTERS_PER_MINUTE,
  MAX_MIDI_PITCH,
  MAX_MIDI_PROGRAM,
  MIN_MIDI_PITCH,
  MIN_MIDI_PROGRAM,
} from '../core/constants.js';
import { NoteSequence } from '../core/noteSequence.js';
import { assertIsRelativeQuantizedSequence, clone } from '../core/sequences.js';
import { argmaxRows, ConverterArgs, DataConverter, emptyOutputSequence, readMatrix } from './converter.js';
import { eventToString, Performance, PerformanceEvent } from './performance.js';

/**
 * The row count covers all tracks together: 24 steps with 3 segments give each track 8 token rows.
 * These rows hold tokens, not time, and musical length is set separately by totalSteps.
 */
export interface MultitrackConverterArgs extends ConverterArgs {
  numSteps: number;
  numSegments: number;
  stepsPerQuarter: number;
  /** Length of every track in steps. */
  totalSteps: number;
  /** 0 for no velocity tokens. */
  numVelocityBins: number;
  minPitch?: number;
  maxPitch?: number;
}

export class MultitrackConverter extends DataConverter {
  override readonly SEGMENTED_BY_TRACK = true;
  readonly stepsPerQuarter: number;
  readonly totalSteps: number;
  readonly numVelocityBins: number;
  readonly minPitch: number;
  readonly maxPitch: number;
  readonly numPitches: number;
  /**
   * Number of event tokens, and so also the number of the first program token.
   */
  readonly performanceEventDepth: number;
  /** 128 programs and one drum value. */
  readonly numPrograms = MAX_MIDI_PROGRAM - MIN_MIDI_PROGRAM + 2;
  readonly endToken: number;
  readonly depth: number;
  /** Owned by the converter for its whole life. */
  override readonly endTensor: tf.Tensor1D;
  /** Token rows of one track. */
  private readonly segmentLength: number;

  constructor(args: MultitrackConverterArgs) {
    super(args);
    // The negated comparison also rejects NaN. Two rows are the minimum because a track with notes
    // needs its program token and its end token even when no event fits between them.
    if (
      !(this.numSegments >= 1) ||
      !Number.isInteger(this.numSteps / this.numSegments) ||
      this.numSteps / this.numSegments < 2
    ) {
      throw new Error(
        `numSteps must be a multiple of numSegments with at least 2 rows per track, got ${this.numSteps} and ${this.numSegments}`,
      );
    }
    this.stepsPerQuarter = args.stepsPerQuarter;
    this.totalSteps = args.totalSteps;
    this.numVelocityBins = args.numVelocityBins ?? 0;
    this.minPitch = args.minPitch || MIN_MIDI_PITCH;
    this.maxPitch = args.maxPitch || MAX_MIDI_PITCH;
    this.numPitches = this.maxPitch - this.minPitch + 1;
    // Tokens are laid out as note-ons, note-offs, time-shifts, velocity changes, programs and the
    // end token. With 128 pitches, 48 steps and 8 bins these are 0-127, 128-255, 256-303, 304-311,
    // 312-440 and 441. eventToken and tokenEvent both depend on this order and must change
    // together with it.
    this.performanceEventDepth = 2 * this.numPitches + this.totalSteps + this.numVelocityBins;
    this.endToken = this.performanceEventDepth + this.numPrograms;
    this.depth = this.endToken + 1;
    this.segmentLength = this.numSteps / this.numSegments;
    const end = new Int32Array(this.depth);
    end[this.endToken] = 1;
    this.endTensor = tf.tensor1d(end, 'int32');
  }

  toTensor(sequence: NoteSequence): tf.Tensor2D {
    assertIsRelativeQuantizedSequence(sequence);
    const given = sequence.quantizationInfo!.stepsPerQuarter;
    if (given !== this.stepsPerQuarter) {
      throw new Error(`Steps per quarter note mismatch: ${given} != ${this.stepsPerQuarter}`);
    }
    // The notes are filtered on a copy so that the caller's sequence keeps its full list.
    const copy = clone(sequence);
    copy.notes = copy.notes.filter((n) => n.pitch >= this.minPitch && n.pitch <= this.maxPitch);

    // Instruments are collected after the filter, so one whose notes all lie outside the pitch
    // range takes up no track.
    const instruments = [...new Set(copy.notes.map((n) => n.instrument))];
    const tracks = instruments.map((instrument) => {
      const track = Performance.fromNoteSequence(copy, this.totalSteps, this.numVelocityBins, instrument);
      if (track.program === undefined && track.isDrum !== true) {
        // A part of several programs is written with the program of its first note.
        track.program = copy.notes.find((n) => n.instrument === instrument)!.program;
      }
      return track;
    });
    // Melodic tracks by program, drums last; the sort is stable.
    const rank = (track: Performance) => (track.isDrum === true ? MAX_MIDI_PROGRAM + 1 : track.program!);
    tracks.sort((a, b) => rank(a) - rank(b));
    // Surplus tracks are cut from the end of the sorted list, so drums are the first to go.
    const kept: (Performance | undefined)[] = tracks.slice(0, this.numSegments);
    for (const track of kept) track!.setNumSteps(this.totalSteps);
    while (kept.length < this.numSegments) kept.push(undefined);

    // The tidy frees the block of each single track and keeps just the joined tensor.
    return tf.tidy(() =>
      tf.concat(
        kept.map((track) => this.trackToTensor(track)),
        0,
      ),
    );
  }

  /** The one-hot token rows of one track; an empty track holds only the end token. */
  trackToTensor(performance?: Performance): tf.Tensor2D {
    const L = this.segmentLength;
    const tokens: number[] = [];
    if (performance) {
      // The performance itself is cut, as its caller expects.
      performance.events.splice(Math.max(0, L - 2));
      const E = this.performanceEventDepth;
      tokens.push(performance.isDrum === true ? E + 128 : E + (performance.program ?? 0));
      for (const event of performance.events) tokens.push(this.eventToken(event));
    }
    tokens.push(this.endToken);
    // The array starts as zeros, so rows after the end token stay all-zero and form the padding.
    const rows = new Int32Array(L * this.depth);
    tokens.forEach((token, row) => {
      rows[row * this.depth + token] = 1;
    });
    return tf.tensor2d(rows, [L, this.depth], 'int32');
  }

  /** The performance of one track's tokens; tokens after the first end token are not read. */
  tokensToTrack(tokens: number[]): Performance {
    // Cutting here matters for more than speed: an all-zero padding row comes out of the argmax as
    // token 0, which would otherwise be read as a note-on of the lowest pitch. Without an end
    // token the whole block is read.
    const end = tokens.indexOf(this.endToken);
    const read = end === -1 ? tokens : tokens.slice(0, end);
    const E = this.performanceEventDepth;
    // The first program token counts wherever it stands in the track; without one the track is
    // melodic with program 0.
    const programToken = read.find((t) => t >= E);
    const isDrum = programToken === E + 128;
    const program = programToken === undefined || isDrum ? 0 : programToken - E;
    // This filter removes program tokens, the first and any later ones, so tokenEvent receives
    // event tokens alone.
    const events = read.filter((t) => t < E).map((t) => this.tokenEvent(t));
    return new Performance(events, this.totalSteps, this.numVelocityBins, program, isDrum);
  }

  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    const tokens = argmaxRows(values, rows, width);
    const sequence = emptyOutputSequence(stepsPerQuarter ?? this.stepsPerQuarter, qpm ?? DEFAULT_QUARTERS_PER_MINUTE);
    sequence.totalQuantizedSteps = this.totalSteps;
    // The block length comes from the rows given, which must be laid out in the same number of
    // equal tracks as when encoding.
    const length = Math.floor(rows / this.numSegments);
    for (let k = 0; k < this.numSegments; k++) {
      const track = this.tokensToTrack(tokens.slice(k * length, (k + 1) * length));
      // Tracks are brought to the full length before their notes are made, so a note without a
      // note-off can last to the end of the track.
      track.setNumSteps(this.totalSteps);
      // The block index becomes the instrument, and an empty block still uses up its number: notes
      // in blocks 0 and 2 give instruments 0 and 2.
      sequence.notes.push(...track.toNoteSequence(k).notes);
    }
    return sequence;
  }

  /**
   * Gives the token of an event, the inverse of tokenEvent. Values are checked before the offset
   * is added, because an out-of-range one would land in the neighbouring block and decode as a
   * different kind of event.
   */
  private eventToken(event: PerformanceEvent): number {
    const P = this.numPitches;
    const T = this.totalSteps;
    const B = this.numVelocityBins;
    const within = (value: number, low: number, high: number) =>
      Number.isInteger(value) && value >= low && value <= high;
    switch (event.type) {
      case 'note-on':
        if (within(event.pitch, this.minPitch, this.maxPitch)) return event.pitch - this.minPitch;
        break;
      case 'note-off':
        if (within(event.pitch, this.minPitch, this.maxPitch)) return P + event.pitch - this.minPitch;
        break;
      case 'time-shift':
        // Shifts count from 1, so the block starts with a shift of one step: with 128 pitches a
        // shift of 2 is token 257.
        if (within(event.steps, 1, T)) return 2 * P + event.steps - 1;
        break;
      case 'velocity-change':
        if (within(event.velocityBin, 1, B)) return 2 * P + T + event.velocityBin - 1;
        break;
    }
    // Reached by an unknown event type as well as by a known one whose value is out of range.
    throw new Error(`Unrecognized performance event: ${eventToString(event)}`);
  }

  private tokenEvent(token: number): PerformanceEvent {
    const P = this.numPitches;
    const T = this.totalSteps;
    // The blocks are tested from the lowest up, so each test needs just an upper bound. Whatever
    // is left is a velocity change, which holds only for tokens below performanceEventDepth.
    if (token < P) return { type: 'note-on', pitch: this.minPitch + token };
    if (token < 2 * P) return { type: 'note-off', pitch: this.minPitch + token - P };
    if (token < 2 * P + T) return { type: 'time-shift', steps: token - 2 * P + 1 };
    return { type: 'velocity-change', velocityBin: token - 2 * P - T + 1 };
  }
}
