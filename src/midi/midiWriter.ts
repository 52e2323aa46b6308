/**
 * Writing a note sequence as the bytes of a Standard MIDI File: one track per
 * instrument, each opened by the same set-tempo event and one program change,
 * notes on channel 0 or, for drums, 9. A sequence that still carries steps is
 * first unquantized at its own tempo, so the steps decide the note times.
 */

import {
  DEFAULT_CHANNEL,
  DEFAULT_PROGRAM,
  DEFAULT_QUARTERS_PER_MINUTE,
  DEFAULT_TICKS_PER_QUARTER,
  DEFAULT_VELOCITY,
  DRUM_CHANNEL,
  MIDI_VELOCITIES,
} from '../core/constants.js';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { isQuantizedSequence, unquantizeSequence } from '../core/sequences.js';

/** A sequence that cannot be written as it stands. */
export class MidiConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MidiConversionError';
  }
}

/** Velocity of every note-off, and of a note-on whose velocity works out as 0. */
const NOTE_OFF_VELOCITY = 90;
const MAX_TEMPO_MICROSECONDS = 0xffffff;

interface TrackPlan {
  channel: number;
  program: number;
  notes: Note[];
}

interface NoteEvent {
  time: number;
  on: boolean;
  key: number;
  velocity: number;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Values that do not fit a data byte would corrupt the file, so they are refused. */
function checkNote(note: Note): void {
  const inRange = (v: number, lo: number, hi: number) => Number.isInteger(v) && v >= lo && v <= hi;
  if (!inRange(note.pitch, 0, 127)) fail(`Note pitch ${note.pitch} cannot be written: pitches run from 0 to 127`);
  if (note.velocity !== undefined && !inRange(note.velocity, 0, MIDI_VELOCITIES)) {
    fail(`Note velocity ${note.velocity} cannot be written: velocities run from 0 to ${MIDI_VELOCITIES}`);
  }
  if (note.program !== undefined && !inRange(note.program, -1, 127)) {
    fail(`Program ${note.program} cannot be written: programs run from 0 to 127`);
  }
}

function noteOnVelocity(velocity: number | undefined): number {
  const v = velocity ?? DEFAULT_VELOCITY;
  const written = Math.floor((127 * (v + 1)) / MIDI_VELOCITIES);
  return written === 0 ? NOTE_OFF_VELOCITY : written;
}

function planTracks(notes: Note[]): TrackPlan[] {
  const byInstrument = new Map<number, Note[]>();
  for (const note of notes) {
    const instrument = note.instrument ?? 0;
    const list = byInstrument.get(instrument);
    if (list) list.push(note);
    else byInstrument.set(instrument, [note]);
  }
  const instruments = [...byInstrument.keys()].sort((a, b) => a - b);
  if (instruments.some((instrument, i) => instrument !== i)) {
    throw new MidiConversionError('Instrument list must be continuous and start at 0');
  }
  return instruments.map((instrument) => {
    const list = byInstrument.get(instrument)!;
    // Channel and program come from the instrument's first note.
    const first = list[0]!;
    return {
      channel: first.isDrum ? DRUM_CHANNEL : DEFAULT_CHANNEL,
      program: first.program ?? DEFAULT_PROGRAM,
      notes: list,
    };
  });
}

/** Note-ons by start and note-offs by end, merged by time; at equal times note-ons first. */
function noteEvents(notes: Note[]): NoteEvent[] {
  // Stable sorts keep the sequence order among equal times.
  const ons = notes
    .map((n): NoteEvent => ({ time: n.startTime, on: true, key: n.pitch, velocity: noteOnVelocity(n.velocity) }))
    .sort((a, b) => a.time - b.time);
  const offs = notes
    .map((n): NoteEvent => ({
      time: n.startTime + (n.endTime - n.startTime),
      on: false,
      key: n.pitch,
      velocity: NOTE_OFF_VELOCITY,
    }))
    .sort((a, b) => a.time - b.time);
  const merged: NoteEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < ons.length || j < offs.length) {
    if (j >= offs.length || (i < ons.length && ons[i]!.time <= offs[j]!.time)) merged.push(ons[i++]!);
    else merged.push(offs[j++]!);
  }
  return merged;
}

/** A growing byte buffer; far cheaper than a list of numbers on long songs. */
class ByteWriter {
  private buffer = new Uint8Array(256);
  length = 0;

  private reserve(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  push(...values: number[]): void {
    this.reserve(values.length);
    for (const v of values) this.buffer[this.length++] = v;
  }

  byte3(a: number, b: number, c: number): void {
    this.reserve(3);
    this.buffer[this.length++] = a;
    this.buffer[this.length++] = b;
    this.buffer[this.length++] = c;
  }

  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  uint16(v: number): void {
    this.push((v >> 8) & 0xff, v & 0xff);
  }

  uint32(v: number): void {
    this.push((v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
  }

  ascii(s: string): void {
    this.reserve(s.length);
    for (let i = 0; i < s.length; i++) this.buffer[this.length++] = s.charCodeAt(i);
  }

  varInt(v: number): void {
    if (v < 0x80) {
      this.reserve(1);
      this.buffer[this.length++] = v;
      return;
    }
    const groups = [v & 0x7f];
    for (let rest = Math.floor(v / 128); rest > 0; rest = Math.floor(rest / 128)) groups.unshift((rest & 0x7f) | 0x80);
    this.push(...groups);
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A time signature's numerator and the power of two of its denominator, as the meta event holds them. */
interface MetreBytes {
  numerator: number;
  denominatorPower: number;
}

function trackBytes(
  plan: TrackPlan,
  tempoMicroseconds: number,
  ticksPerSecond: number,
  endTick: number,
  metre?: MetreBytes,
): Uint8Array {
  const w = new ByteWriter();
  w.push(
    0x00,
    0xff,
    0x51,
    0x03,
    (tempoMicroseconds >> 16) & 0xff,
    (tempoMicroseconds >> 8) & 0xff,
    tempoMicroseconds & 0xff,
  );
  // 24 MIDI clocks a metronome click and 8 thirty-seconds a quarter: the usual values.
  if (metre) w.push(0x00, 0xff, 0x58, 0x04, metre.numerator, metre.denominatorPower, 24, 8);
  if (plan.program !== -1) w.push(0x00, 0xc0 + plan.channel, plan.program);
  let previousTick = 0;
  for (const event of noteEvents(plan.notes)) {
    const tick = Math.floor(ticksPerSecond * event.time);
    w.varInt(Math.max(0, tick - previousTick));
    previousTick = tick;
    w.byte3((event.on ? 0x90 : 0x80) + plan.channel, event.key, event.velocity);
  }
  w.varInt(Math.max(0, endTick - previousTick));
  w.push(0xff, 0x2f, 0x00);
  return w.bytes();
}

export interface MidiWriteOptions {
  /**
   * End every track at the sequence's length (its steps, or `totalTime`)
   * rather than at its last event, so that a clip with rests at its end
   * keeps them: a DAW reads a clip's length from where its tracks end.
   */
  endAtLength?: boolean;
  /**
   * Write the sequence's time signature (4/4 when it has none) at the start
   * of every track. Off by default: then no time signature is written.
   */
  timeSignature?: boolean;
}

/** The time signature as its meta event holds it; a denominator that is not a power of two cannot be written. */
function metreBytes(signature: { numerator?: number; denominator?: number }): MetreBytes {
  const numerator = signature.numerator || 4;
  const denominator = signature.denominator || 4;
  const power = Math.log2(denominator);
  if (!Number.isInteger(numerator) || numerator < 1 || numerator > 255 || !Number.isInteger(power) || power > 255) {
    fail(`Time signature ${numerator}/${denominator} cannot be written to a MIDI file`);
  }
  return { numerator, denominatorPower: power };
}

/** The complete bytes of a Standard MIDI File holding the sequence's notes. */
export function sequenceProtoToMidi(sequence: NoteSequence, options: MidiWriteOptions = {}): Uint8Array {
  // The steps of a quantized sequence, not its stored seconds, decide the times.
  const source = isQuantizedSequence(sequence) ? unquantizeSequence(sequence) : sequence;

  // Defaults are used for writing only; the caller's sequence keeps its lists.
  const tempos = source.tempos.length > 0 ? source.tempos : [{ time: 0, qpm: DEFAULT_QUARTERS_PER_MINUTE }];
  const timeSignatures = source.timeSignatures.length > 0 ? source.timeSignatures : [{ time: 0 }];
  if (tempos.length !== 1 || tempos[0]!.time !== 0) {
    throw new MidiConversionError('NoteSequence must have exactly 1 tempo at time 0');
  }
  if (timeSignatures.length !== 1 || timeSignatures[0]!.time !== 0) {
    throw new MidiConversionError('NoteSequence must have exactly 1 time signature at time 0');
  }
  const plans = planTracks(source.notes);
  if (plans.length > 0xffff)
    fail(`${plans.length} instruments cannot be written: a MIDI file holds at most 65535 tracks`);

  const qpm = tempos[0]!.qpm;
  const ppq = source.ticksPerQuarter || DEFAULT_TICKS_PER_QUARTER;
  if (!Number.isInteger(ppq) || ppq < 1 || ppq > 32767) {
    throw new Error('Ticks per beat must be an integer between 1 and 32767!');
  }
  const tempoMicroseconds = Math.floor(60_000_000 / qpm);
  if (!(tempoMicroseconds >= 1 && tempoMicroseconds <= MAX_TEMPO_MICROSECONDS)) {
    fail(`Tempo of ${qpm} qpm cannot be written to a MIDI file`);
  }
  for (const note of source.notes) checkNote(note);
  const ticksPerSecond = ppq / (60 / qpm);
  const endTick = options.endAtLength ? Math.floor(ticksPerSecond * source.totalTime) : 0;
  const metre = options.timeSignature
    ? metreBytes(timeSignatures[0] as { numerator?: number; denominator?: number })
    : undefined;

  // A clip without notes still gets its one track (tempo and end only): a
  // format-0 file holds exactly one track, and readers refuse one with none.
  const tracks: TrackPlan[] = plans.length > 0 ? plans : [{ channel: DEFAULT_CHANNEL, program: -1, notes: [] }];
  const w = new ByteWriter();
  w.ascii('MThd');
  w.uint32(6);
  w.uint16(tracks.length < 2 ? 0 : 1);
  w.uint16(tracks.length);
  w.uint16(ppq);
  for (const plan of tracks) {
    const events = trackBytes(plan, tempoMicroseconds, ticksPerSecond, endTick, metre);
    w.ascii('MTrk');
    w.uint32(events.length);
    w.append(events);
  }
  return w.bytes();
}
