/*
 * Checks the multitrack converter against token numbers worked out by hand from one small
 * configuration. Clips are encoded and read back as one token per row, with -1 for padding, and
 * hand-written token rows are decoded into notes. The cases follow a track through its whole path:
 * ordering and dropping, cutting to the segment length, ending, and being stretched to the full
 * step count. The last ones cover a round trip through both directions and the number of tensors
 * left alive.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoteSequence, TimeSignature } from '../core/noteSequence.js';
import { MidiConversionError, sequenceProtoToMidi } from '../midi/index.js';
import { QuantizationStatusException } from '../core/sequences.js';
import { converterFromSpec } from './fromSpec.js';
import { MultitrackConverter, MultitrackConverterArgs } from './multitrack.js';
import { Performance, PerformanceEvent } from './performance.js';

beforeAll(async () => {
  await tf.setBackend('cpu');
});

// Restoring the spies here brings console.log back even when the test that replaced it fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

// Pitches 0 to 127, 48 steps and 8 bins: E = 312, end token 441, depth 442.
const ARGS: MultitrackConverterArgs = {
  numSteps: 24,
  numSegments: 3,
  stepsPerQuarter: 4,
  totalSteps: 48,
  numVelocityBins: 8,
};
/**
 * Two blocks of 128 pitches, 48 time-shifts and 8 velocity bins make 2 * 128 + 48 + 8 = 312.
 * Program tokens start at this number, so E + 5 is program 5 and E + 128 is the drum value.
 */
const E = 312;

interface N {
  pitch: number;
  start: number;
  end: number;
  instrument?: number;
  program?: number;
  isDrum?: boolean;
  velocity?: number;
}

/**
 * The default velocity 127 falls in the top one of 8 bins, which is where a track starts, so clips
 * that leave velocity out produce no velocity token in the expected rows.
 */
function clip(notes: N[], stepsPerQuarter = 4): NoteSequence {
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter },
    totalQuantizedSteps: 48,
    notes: notes.map(({ start, end, velocity = 127, ...rest }) => ({
      ...rest,
      velocity,
      quantizedStartStep: start,
      quantizedEndStep: end,
    })),
  });
}

/** The token of each row, -1 for an all-zero row. */
function tokensOf(t: tf.Tensor2D): number[] {
  // The sum may be 0 or 1 because padding rows are legal here; indexOf then gives -1 for them.
  return (t.arraySync() as number[][]).map((row) => {
    expect(row.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1);
    return row.indexOf(1);
  });
}

function tokenRows(tokens: number[], depth = 442): tf.Tensor2D {
  const data = new Float32Array(tokens.length * depth);
  // A negative token leaves its row at zero, which lets the tests write padding the same way
  // tokensOf reports it.
  tokens.forEach((t, i) => {
    if (t >= 0) data[i * depth + t] = 1;
  });
  return tf.tensor2d(data, [tokens.length, depth]);
}

describe('MultitrackConverter', () => {
  it('sizes its tokens from the pitch range, steps and bins', () => {
    const c = converterFromSpec({ type: 'MultitrackConverter', args: ARGS as never }) as MultitrackConverter;
    expect(c).toBeInstanceOf(MultitrackConverter);
    expect([c.performanceEventDepth, c.numPrograms, c.endToken, c.depth, c.SEGMENTED_BY_TRACK]).toEqual([
      312,
      129,
      441,
      442,
      true,
    ]);
    expect([c.minPitch, c.maxPitch, c.numPitches]).toEqual([0, 127, 128]);
    expect(c.endTensor.dtype).toBe('int32');
    expect(Array.from(c.endTensor.dataSync()).flatMap((v, i) => (v ? [i] : []))).toEqual([441]);
    // Pitches 36 to 81 are 46 values, so the event depth is 2 * 46 + 48 + 0 = 140. The 129
    // programs follow, which puts the end token at 269 and the depth at 270.
    const narrow = new MultitrackConverter({ ...ARGS, minPitch: 36, maxPitch: 81, numVelocityBins: 0 });
    expect([narrow.numPitches, narrow.performanceEventDepth, narrow.depth]).toEqual([46, 140, 270]);
  });

  it('refuses a length that does not split into tracks', () => {
    expect(() => new MultitrackConverter({ ...ARGS, numSegments: 0 })).toThrow(
      'numSteps must be a multiple of numSegments',
    );
    expect(() => new MultitrackConverter({ ...ARGS, numSteps: 25 })).toThrow(
      'numSteps must be a multiple of numSegments',
    );
  });

  it('encodes one track and fills the others with the end token alone', () => {
    const c = new MultitrackConverter(ARGS);
    const t = c.toTensor(clip([{ pitch: 60, start: 0, end: 2, program: 5 }]));
    expect(t.shape).toEqual([24, 442]);
    expect(t.dtype).toBe('int32');
    // With 24 rows for 3 tracks each block has 8 rows. The note ends at step 2, and the closing
    // time-shift of 46 carries the track to its 48 steps.
    const pad = (tokens: number[]) => [...tokens, ...Array(8 - tokens.length).fill(-1)];
    // program 5, note-on 60, time-shift 2, note-off 60, time-shift 46, end
    expect(tokensOf(t)).toEqual([...pad([E + 5, 60, 256 + 1, 128 + 60, 256 + 45, 441]), ...pad([441]), ...pad([441])]);
    t.dispose();
  });

  it('orders tracks by program with drums last and drops what does not fit', () => {
    // Three instruments compete for two blocks of 8 rows. Sorting puts programs 0 and 40 first and
    // the drums last, so the drums are dropped although they come first in the clip. Rows 0 and 8
    // hold the program tokens of the two blocks.
    const c = new MultitrackConverter({ ...ARGS, numSegments: 2, numSteps: 16 });
    const t = c.toTensor(
      clip([
        { pitch: 36, start: 0, end: 1, instrument: 0, isDrum: true },
        { pitch: 60, start: 0, end: 1, instrument: 1, program: 40 },
        { pitch: 64, start: 0, end: 1, instrument: 2, program: 0 },
      ]),
    );
    const tokens = tokensOf(t);
    t.dispose();
    expect([tokens[0], tokens[8]]).toEqual([E + 0, E + 40]);
    expect(tokens[1]).toBe(64);
    expect(tokens[9]).toBe(60);
  });

  it('writes velocity changes and a drum program token', () => {
    const c = new MultitrackConverter({ ...ARGS, numSegments: 1, numSteps: 8 });
    // Bin 3 covers velocities 33 to 48, and its token is 256 + 48 + 3 - 1. The change precedes the
    // note-on because it applies to the notes after it.
    const t = c.toTensor(clip([{ pitch: 38, start: 0, end: 1, isDrum: true, velocity: 40 }]));
    // bin size 16: velocity 40 is bin 3
    expect(tokensOf(t)).toEqual([E + 128, 256 + 48 + 2, 38, 256, 128 + 38, 256 + 46, 441, -1]);
    t.dispose();
  });

  it('keeps the first L - 2 events of a long track and ends it in the last row', () => {
    // Six rows leave room for four events between the program and end tokens. The note-on of 62 is
    // the last one kept, so its note-off is lost.
    const c = new MultitrackConverter({ ...ARGS, numSegments: 1, numSteps: 6, numVelocityBins: 0 });
    const perf = Performance.fromNoteSequence(
      clip([
        { pitch: 60, start: 0, end: 1 },
        { pitch: 62, start: 1, end: 2 },
        { pitch: 64, start: 2, end: 3 },
      ]),
      48,
      0,
    );
    const block = c.trackToTensor(perf);
    // The cut is made on the performance that was passed in, not on a copy, so the caller sees the
    // shortened event list.
    expect(perf.events).toHaveLength(4);
    // Without velocity bins E is 304 and the end token 433.
    expect(tokensOf(block)).toEqual([304 + 0, 60, 256, 128 + 60, 62, 433]);
    block.dispose();
    const empty = c.trackToTensor();
    expect(tokensOf(empty)).toEqual([433, -1, -1, -1, -1, -1]);
    empty.dispose();
  });

  it('refuses an event it has no token for', () => {
    // With no velocity bins the accepted range 1 to 0 is empty, so even bin 1 is refused. A shift
    // of 49 is one more than the 48 steps a single token can express.
    const c = new MultitrackConverter({ ...ARGS, numVelocityBins: 0 });
    const bad = (events: PerformanceEvent[]) => () => c.trackToTensor(new Performance(events, 48, 0, 0, false));
    expect(bad([{ type: 'pedal' } as never])).toThrow('Unrecognized performance event: {"type":"pedal"}');
    expect(bad([{ type: 'velocity-change', velocityBin: 1 }])).toThrow('Unrecognized performance event: ');
    expect(bad([{ type: 'time-shift', steps: 49 }])).toThrow('Unrecognized performance event: ');
  });

  it.each([
    [
      'a sequence at another resolution',
      clip([], 4),
      { stepsPerQuarter: 24 },
      'Steps per quarter note mismatch: 4 != 24',
      Error,
    ],
    [
      'an unquantized sequence',
      NoteSequence.create({ id: 'm' }),
      {},
      'NoteSequence m is not quantized or is quantized based on absolute timing',
      QuantizationStatusException,
    ],
  ] as const)('refuses %s', (_, seq, more, message, kind) => {
    const c = new MultitrackConverter({ ...ARGS, ...more });
    expect(() => c.toTensor(seq)).toThrow(message);
    expect(() => c.toTensor(seq)).toThrow(kind);
  });

  it.each([
    ['a drum program token', [E + 128, 36, 256, 128 + 36, E + 5], 0, true],
    ['no program token', [36, 256, 128 + 36], 0, false],
    ['a melodic program, later ones ignored', [60, E + 33, 256, E + 128, 128 + 60], 33, false],
  ] as const)('tokensToTrack reads %s', (_, tokens, program, isDrum) => {
    // The 60 and 61 after the end token would add two note-ons if they were read. In the last case
    // the second program token is neither used as the program nor turned into an event.
    const perf = new MultitrackConverter(ARGS).tokensToTrack([...tokens, 441, 60, 61]);
    expect([perf.program, perf.isDrum, perf.maxShiftSteps, perf.numVelocityBins]).toEqual([program, isDrum, 48, 8]);
    expect(perf.events.map((e) => e.type)).toEqual(['note-on', 'time-shift', 'note-off']);
  });

  it('decodes tracks as instruments in block order, reading nothing after an end token', async () => {
    const c = new MultitrackConverter(ARGS);
    const pad = (tokens: number[]) => [...tokens, ...Array(8 - tokens.length).fill(-1)];
    // The first block sets bin 5, plays pitch 40 for 4 steps and ends, so the 50 behind the end
    // token must not sound. The third waits 2 steps and starts a drum note without a note-off,
    // which is expected to last to step 48.
    const t = tokenRows([
      ...pad([E + 33, 256 + 48 + 4, 40, 256 + 3, 128 + 40, 441, 50]),
      ...pad([441]),
      ...pad([E + 128, 256 + 1, 38, 256, 441]),
    ]);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seq = await c.toNoteSequence(t);
    t.dispose();
    expect(
      seq.notes.map((n) => [
        n.pitch,
        n.quantizedStartStep,
        n.quantizedEndStep,
        n.velocity,
        n.instrument,
        n.program,
        n.isDrum,
      ]),
    ).toEqual([
      [40, 0, 4, 1 + 4 * 16, 0, 33, false],
      [38, 2, 48, 113, 2, 0, true],
    ]);
    expect(logged).not.toHaveBeenCalled();
    // The empty middle track leaves a gap in the instruments, which the writer refuses.
    seq.timeSignatures = [TimeSignature.create({ time: 0, numerator: 4, denominator: 4 })];
    expect(() => sequenceProtoToMidi(seq)).toThrow(MidiConversionError);
    expect([seq.totalQuantizedSteps, seq.quantizationInfo?.stepsPerQuarter, seq.tempos[0]!.qpm]).toEqual([48, 4, 120]);
    // Every block begins with an end token, so no notes come out. The resolution and tempo passed
    // to the call take the place of the defaults 4 and 120.
    const other = tokenRows(Array(24).fill(441));
    const again = await c.toNoteSequence(other, 2, 90);
    other.dispose();
    expect([again.notes, again.quantizationInfo?.stepsPerQuarter, again.tempos[0]!.qpm]).toEqual([[], 2, 90]);
  });

  it('round-trips a three-part clip', async () => {
    // Sixteen rows per track are needed here: the first instrument alone takes a program token,
    // two velocity changes, two note-ons, two note-offs, three time-shifts and an end token, 11 in
    // all, and 8 rows would cut it.
    const c = new MultitrackConverter({ ...ARGS, numSteps: 3 * 16 });
    const notes: N[] = [
      { pitch: 60, start: 0, end: 4, program: 0, instrument: 0, velocity: 97 },
      { pitch: 64, start: 4, end: 40, program: 0, instrument: 0, velocity: 33 },
      { pitch: 36, start: 0, end: 1, instrument: 1, isDrum: true, velocity: 113 },
      { pitch: 40, start: 8, end: 16, program: 34, instrument: 2, velocity: 65 },
    ];
    const t = c.toTensor(clip(notes));
    const seq = await c.toNoteSequence(t);
    t.dispose();
    const key = (n: {
      pitch: number;
      quantizedStartStep: number;
      quantizedEndStep: number;
      program: number;
      isDrum: boolean;
    }) => `${n.pitch} ${n.quantizedStartStep}-${n.quantizedEndStep} ${n.program} ${n.isDrum}`;
    expect(seq.notes.map(key).sort()).toEqual(
      notes
        .map((n) =>
          key({
            pitch: n.pitch,
            quantizedStartStep: n.start,
            quantizedEndStep: n.end,
            program: n.program ?? 0,
            isDrum: !!n.isDrum,
          }),
        )
        .sort(),
    );
    // Tracks come back by program, drums last: program 0, then 34, then the drums.
    expect(seq.notes.map((n) => [n.pitch, n.instrument])).toEqual([
      [60, 0],
      [64, 0],
      [40, 1],
      [36, 2],
    ]);
    // Velocities come back as the lowest velocity of their bin (16 wide).
    expect(seq.notes.map((n) => n.velocity)).toEqual([97, 33, 65, 113]);
  });

  it('keeps no tensor of its own', async () => {
    const c = new MultitrackConverter(ARGS);
    // The end tensor already exists at this point and lives as long as the converter, so it is
    // part of the starting count.
    const before = tf.memory().numTensors;
    const t = c.toTensor(clip([{ pitch: 60, start: 0, end: 2 }]));
    expect(tf.memory().numTensors).toBe(before + 1);
    await c.toNoteSequence(t);
    expect(tf.memory().numTensors).toBe(before + 1);
    t.dispose();
    expect(() => c.toTensor(clip([{ pitch: 60, start: 0, end: 2 }], 2))).toThrow();
    expect(tf.memory().numTensors).toBe(before);
  });
});
