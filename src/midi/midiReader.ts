/**
 * Reading a whole Standard MIDI File into a note sequence timed in seconds.
 * The file plays at one tempo throughout: the first set-tempo event found,
 * whatever its position, times every event of every track.
 */

import { MIDI_VELOCITIES } from '../core/constants.js';
import { EncodingType, Note, NoteSequence, Parser, SourceInfo, Tempo, TimeSignature } from '../core/noteSequence.js';
import { INSTRUMENT_NAMES } from './instrumentNames.js';
import { EventKind, type MidiEvents, parseMidi } from './midiParser.js';

const PROGRAM_BY_NAME = new Map(INSTRUMENT_NAMES.map((name, program) => [name, program]));

/** Channel indices (from 0) whose tracks read as drums: MIDI channels 10 and 11. */
const DRUM_CHANNELS = new Set([9, 10]);

/** The largest time-signature denominator read: a 128th note. */
const MAX_DENOMINATOR_POWER = 7;

/** The file-wide tempo and time signature: first tempo met, last time signature met. */
function fileWideMeta(events: MidiEvents): { qpm: number; numerator: number; denominator: number } {
  let microsecondsPerBeat: number | undefined;
  let numerator = 4;
  let power = 2;
  for (let i = 0; i < events.count; i++) {
    const kind = events.kind[i];
    if (kind === EventKind.SetTempo && microsecondsPerBeat === undefined) {
      microsecondsPerBeat = events.data1[i];
    } else if (kind === EventKind.TimeSignature) {
      numerator = events.data1[i]!;
      power = events.data2[i]!;
    }
  }
  // A tempo of 0 microseconds would put every event at time 0 and make the
  // tempo infinite.
  if (microsecondsPerBeat === 0) throw new Error('Bad .mid file - set-tempo event of 0 microseconds per quarter note');
  // Refused here rather than later: quantization fails on a numerator of 0,
  // and a power byte of 255 would make a denominator of 2^255.
  if (numerator === 0) throw new Error('Bad .mid file - time signature with a numerator of 0');
  if (power > MAX_DENOMINATOR_POWER) {
    throw new Error(
      `Bad .mid file - time signature denominator 2^${power} is larger than ${2 ** MAX_DENOMINATOR_POWER}`,
    );
  }
  const qpm = microsecondsPerBeat === undefined ? 120 : 60_000_000 / microsecondsPerBeat;
  return { qpm, numerator, denominator: 2 ** power };
}

/**
 * The notes of every track, in columns, the tracks one after another: each
 * track's notes ordered by start time (among equal starts, in the order they
 * began).
 */
interface TrackNotes {
  key: Uint8Array;
  start: Float64Array;
  length: Float64Array;
  velocity: Uint8Array;
  /** One past the last note of each track. */
  trackEnds: number[];
}

interface TrackState {
  channel?: number;
  program: number;
}

/** Pairs the note events of every track into notes and works out each track's channel and program. */
function readTracks(
  events: MidiEvents,
  qpm: number,
  ticksPerQuarter: number,
): { notes: TrackNotes; tracks: TrackState[] } {
  const n = events.noteOns;
  const notes: TrackNotes = {
    key: new Uint8Array(n),
    start: new Float64Array(n),
    length: new Float64Array(n),
    velocity: new Uint8Array(n),
    trackEnds: [],
  };
  const tracks: TrackState[] = [];
  // Notes still open, per key, earliest first: a linked list through
  // `nextOpen`. A note closed at its own start keeps length 0 and so stays open.
  const nextOpen = new Int32Array(n);
  const firstOpen = new Int32Array(256);
  const lastOpen = new Int32Array(256);
  const secondsPerQuarter = 60 / qpm;
  let count = 0;
  let i = 0;
  for (const trackEnd of events.trackEnds) {
    const track: TrackState = { program: -1 };
    firstOpen.fill(-1);
    let time = 0;
    for (; i < trackEnd; i++) {
      time += secondsPerQuarter * (events.deltaTime[i]! / ticksPerQuarter);
      switch (events.kind[i]) {
        case EventKind.NoteOn: {
          // Times never decrease within a track, so appending keeps the list
          // ordered by start, after every note that starts no later.
          const key = events.data1[i]!;
          notes.key[count] = key;
          notes.start[count] = time;
          notes.velocity[count] = events.data2[i]!;
          nextOpen[count] = -1;
          if (firstOpen[key] === -1) firstOpen[key] = count;
          else nextOpen[lastOpen[key]!] = count;
          lastOpen[key] = count;
          count++;
          track.channel ??= events.channel[i];
          break;
        }
        case EventKind.NoteOff: {
          // Channels are not compared: any note of the key in this track pairs.
          const key = events.data1[i]!;
          const open = firstOpen[key]!;
          if (open !== -1) {
            notes.length[open] = time - notes.start[open]!;
            if (notes.length[open] !== 0) firstOpen[key] = nextOpen[open]!;
          }
          break;
        }
        case EventKind.ProgramChange:
          track.program = events.data1[i]!;
          track.channel = events.channel[i];
          break;
        case EventKind.InstrumentName: {
          const program = PROGRAM_BY_NAME.get(events.texts[events.data1[i]!]!);
          if (program !== undefined) track.program = program;
          break;
        }
        default:
          break;
      }
    }
    tracks.push(track);
    notes.trackEnds.push(count);
  }
  return { notes, tracks };
}

/** The whole content of a MIDI file in, a new note sequence timed in seconds out. */
export function midiToSequenceProto(midi: Uint8Array | ArrayBuffer): NoteSequence {
  const bytes = midi instanceof Uint8Array ? midi : new Uint8Array(midi);
  const { header, events } = parseMidi(bytes);
  const { qpm, numerator, denominator } = fileWideMeta(events);
  const { notes, tracks } = readTracks(events, qpm, header.ticksPerBeat);

  const sequence = NoteSequence.create({
    ticksPerQuarter: header.ticksPerBeat,
    sourceInfo: SourceInfo.create({ encodingType: EncodingType.MIDI, parser: Parser.MIDI_FILE_READER }),
    timeSignatures: [TimeSignature.create({ time: 0, numerator, denominator })],
    tempos: [Tempo.create({ time: 0, qpm })],
  });

  let instrument = -1;
  let first = 0;
  tracks.forEach((track, t) => {
    const end = notes.trackEnds[t]!;
    if (end === first) return;
    instrument++;
    // The channel and program a track ends with apply to all of its notes.
    const isDrum = track.channel !== undefined && DRUM_CHANNELS.has(track.channel);
    for (let k = first; k < end; k++) {
      const note = new Note();
      note.instrument = instrument;
      note.program = track.program;
      note.startTime = notes.start[k]!;
      note.endTime = notes.start[k]! + notes.length[k]!;
      note.pitch = notes.key[k]!;
      // 127 reads back as 128; 1 to 126 come back unchanged.
      note.velocity = Math.floor((notes.velocity[k]! / 127) * MIDI_VELOCITIES);
      note.isDrum = isDrum;
      sequence.notes.push(note);
      if (note.endTime > sequence.totalTime) sequence.totalTime = note.endTime;
    }
    first = end;
  });
  return sequence;
}

/** Reads a whole in-memory file object and converts its bytes. */
export async function blobToNoteSequence(blob: Blob): Promise<NoteSequence> {
  const buffer = await blob.arrayBuffer();
  return midiToSequenceProto(new Uint8Array(buffer));
}

/** Fetches a resource as an in-memory file object; a failed fetch is an error naming the address. */
export async function urlToBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`Could not fetch ${url}: ${response.status} ${response.statusText}`.trimEnd());
  }
  return response.blob();
}

export async function urlToNoteSequence(url: string): Promise<NoteSequence> {
  return blobToNoteSequence(await urlToBlob(url));
}
