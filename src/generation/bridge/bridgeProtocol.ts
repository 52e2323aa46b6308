/**
 * Where the Live bridge answers, and notes as it carries them. Shared by the
 * window's bridge client, the shell's connection policy and the simulator.
 *
 * The bridge speaks Live's own note form: every note is a JSON array of five
 * values in the order Live's clip API lists them,
 *
 *   [pitch, time, duration, velocity, muted]
 *
 * with `time` and `duration` in beats from the clip's start, `velocity` 0 to
 * 127 and `muted` a Boolean (Live also writes 0 or 1, which count the same).
 * A "get_notes" answer carries a list of them; "set_notes" takes one.
 *
 * Inside the program a note is a record with start and end times. A clip read
 * from Live is timed at 60 qpm, so its seconds are Live's beats and the codec
 * moves the numbers across unchanged.
 */
import type { Note } from '../../core/noteSequence.js';

/** The bridge plugin inside Live answers plain HTTP here. */
export const BRIDGE_URL = 'http://127.0.0.1:3333';

/** One note in the bridge's form. */
export type BridgeNote = [pitch: number, time: number, duration: number, velocity: number, muted: boolean];

/** A note read from Live: the fields the clip source relies on, times in beats. */
export interface LiveNote {
  pitch: number;
  startTime: number;
  endTime: number;
  velocity: number;
  muted: boolean;
}

function bad(what: string): never {
  throw new Error(`Live sent a note the program cannot read: ${what}`);
}

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`${what} is ${JSON.stringify(v)}`);
  return v;
}

function decodeOne(raw: unknown, i: number): LiveNote {
  if (!Array.isArray(raw) || raw.length < 4) bad(`note ${i} is ${JSON.stringify(raw)}`);
  const pitch = finite(raw[0], `the pitch of note ${i}`);
  const time = finite(raw[1], `the time of note ${i}`);
  const duration = finite(raw[2], `the duration of note ${i}`);
  const velocity = finite(raw[3], `the velocity of note ${i}`);
  const mute: unknown = raw[4];
  if (mute !== undefined && typeof mute !== 'boolean' && mute !== 0 && mute !== 1)
    bad(`the mute of note ${i} is ${JSON.stringify(mute)}`);
  if (!Number.isInteger(pitch) || pitch < 0 || pitch > 127) bad(`the pitch of note ${i} is ${pitch}`);
  if (duration < 0) bad(`the duration of note ${i} is ${duration}`);
  return { pitch, startTime: time, endTime: time + duration, velocity, muted: mute === true || mute === 1 };
}

/** Note records from the `notes` of a "get_notes" answer. */
export function decode(notes: unknown): LiveNote[] {
  if (!Array.isArray(notes)) bad(`the note list is ${JSON.stringify(notes)}`);
  return notes.map(decodeOne);
}

/** The bridge's form of a sequence's notes, none of them muted. */
export function encode(notes: readonly Pick<Note, 'pitch' | 'startTime' | 'endTime' | 'velocity'>[]): BridgeNote[] {
  return notes.map((n) => [n.pitch, n.startTime, n.endTime - n.startTime, n.velocity, false]);
}

export const noteCodec = { decode, encode };
