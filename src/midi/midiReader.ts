/**
 * Reading a whole Standard MIDI File into a note sequence timed in seconds.
 * The file plays at one tempo throughout: the first set-tempo event found,
 * whatever its position, times every event of every track.
 */

import { MIDI_VELOCITIES } from '../core/constants.js';
import { EncodingType, Note, NoteSequence, Parser, SourceInfo, Tempo, TimeSignature } from '../core/noteSequence.js';
import { INSTRUMENT_NAMES } from './instrumentNames.js';
import { type MidiEvent, parseMidi } from './midiParser.js';

const PROGRAM_BY_NAME = new Map(INSTRUMENT_NAMES.map((name, program) => [name, program]));

/** Channel indices (from 0) whose tracks read as drums: MIDI channels 10 and 11. */
const DRUM_CHANNELS = new Set([9, 10]);

interface TrackNote {
  key: number;
  start: number;
  length: number;
  /** MIDI velocity divided by 127. */
  velocity: number;
}

interface Track {
  notes: TrackNote[];
  channel?: number;
  program: number;
}

/** The file-wide tempo and time signature: first tempo met, last time signature met. */
function fileWideMeta(tracks: MidiEvent[][]): { qpm: number; numerator: number; denominator: number } {
  let microsecondsPerBeat: number | undefined;
  let numerator = 4;
  let denominator = 4;
  for (const events of tracks) {
    for (const event of events) {
      if (event.kind === 'setTempo' && microsecondsPerBeat === undefined) {
        microsecondsPerBeat = event.microsecondsPerBeat;
      } else if (event.kind === 'timeSignature') {
        numerator = event.numerator;
        denominator = event.denominator;
      }
    }
  }
  // A tempo of 0 microseconds would put every event at time 0 and make the
  // tempo infinite.
  if (microsecondsPerBeat === 0) throw new Error('Bad .mid file - set-tempo event of 0 microseconds per quarter note');
  const qpm = microsecondsPerBeat === undefined ? 120 : 60_000_000 / microsecondsPerBeat;
  return { qpm, numerator, denominator };
}

function readTrack(events: MidiEvent[], qpm: number, ticksPerQuarter: number): Track {
  const track: Track = { notes: [], program: -1 };
  // Notes still open, per key, earliest first. A note closed at its own start
  // keeps length 0 and so stays open.
  const open = new Map<number, TrackNote[]>();
  const secondsPerQuarter = 60 / qpm;
  let time = 0;
  for (const event of events) {
    time += secondsPerQuarter * (event.deltaTime / ticksPerQuarter);
    switch (event.kind) {
      case 'noteOn': {
        // Times never decrease within a track, so appending keeps the list
        // ordered by start, after every note that starts no later.
        const note: TrackNote = { key: event.noteNumber, start: time, length: 0, velocity: event.velocity / 127 };
        track.notes.push(note);
        const queue = open.get(note.key);
        if (queue) queue.push(note);
        else open.set(note.key, [note]);
        if (track.channel === undefined) track.channel = event.channel;
        break;
      }
      case 'noteOff': {
        // Channels are not compared: any note of the key in this track pairs.
        const queue = open.get(event.noteNumber);
        if (queue && queue.length > 0) {
          const note = queue[0]!;
          note.length = time - note.start;
          if (note.length !== 0) queue.shift();
        }
        break;
      }
      case 'programChange':
        track.program = event.programNumber;
        track.channel = event.channel;
        break;
      case 'instrumentName': {
        const program = PROGRAM_BY_NAME.get(event.text);
        if (program !== undefined) track.program = program;
        break;
      }
      default:
        break;
    }
  }
  return track;
}

/** The whole content of a MIDI file in, a new note sequence timed in seconds out. */
export function midiToSequenceProto(midi: Uint8Array | ArrayBuffer): NoteSequence {
  const bytes = midi instanceof Uint8Array ? midi : new Uint8Array(midi);
  const { header, tracks: trackEvents } = parseMidi(bytes);
  const { qpm, numerator, denominator } = fileWideMeta(trackEvents);
  const tracks = trackEvents.map((events) => readTrack(events, qpm, header.ticksPerBeat));

  const sequence = NoteSequence.create({
    ticksPerQuarter: header.ticksPerBeat,
    sourceInfo: SourceInfo.create({ encodingType: EncodingType.MIDI, parser: Parser.MIDI_FILE_READER }),
    timeSignatures: [TimeSignature.create({ time: 0, numerator, denominator })],
    tempos: [Tempo.create({ time: 0, qpm })],
  });

  let instrument = -1;
  for (const track of tracks) {
    if (track.notes.length === 0) continue;
    instrument++;
    // The channel and program a track ends with apply to all of its notes.
    const isDrum = track.channel !== undefined && DRUM_CHANNELS.has(track.channel);
    for (const n of track.notes) {
      const note = new Note();
      note.instrument = instrument;
      note.program = track.program;
      note.startTime = n.start;
      note.endTime = n.start + n.length;
      note.pitch = n.key;
      // 127 reads back as 128; 1 to 126 come back unchanged.
      note.velocity = Math.floor(n.velocity * MIDI_VELOCITIES);
      note.isDrum = isDrum;
      sequence.notes.push(note);
      if (note.endTime > sequence.totalTime) sequence.totalTime = note.endTime;
    }
  }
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
