/**
 * The chunk and event layer of a Standard MIDI File: header, then every
 * event of every declared track in one compact table. Only what the note
 * reader uses keeps its content; every other event keeps its delta time
 * alone, after its length has been checked. Every read is bounds-checked, so
 * a damaged file fails with a message and nothing is ever read past the end
 * of the input.
 */

export interface MidiHeader {
  formatType: number;
  trackCount: number;
  ticksPerBeat: number;
}

/** What an event is to the note reader; every other event is `Other`. */
export enum EventKind {
  Other,
  NoteOn,
  NoteOff,
  ProgramChange,
  InstrumentName,
  SetTempo,
  TimeSignature,
}

/**
 * Every event of the file in one table of columns, the tracks one after
 * another: a few bytes an event instead of an object an event. Event `i` is
 * `kind[i]` after `deltaTime[i]` ticks; what `data1` and `data2` hold depends
 * on the kind:
 *
 * | kind | channel | data1 | data2 |
 * |---|---|---|---|
 * | NoteOn | channel | key | velocity (above 0) |
 * | NoteOff | channel | key | |
 * | ProgramChange | channel | program | |
 * | InstrumentName | | index into `texts` | |
 * | SetTempo | | microseconds per quarter note | |
 * | TimeSignature | | numerator | denominator as a power of two |
 */
export interface MidiEvents {
  /** Events in the table; the columns may be longer. */
  count: number;
  /** One past the last event of each declared track, in file order. */
  trackEnds: number[];
  /** Note-on events (with a velocity above 0) in the whole file. */
  noteOns: number;
  kind: Uint8Array;
  deltaTime: Uint32Array;
  channel: Uint8Array;
  data1: Uint32Array;
  data2: Uint8Array;
  /** The texts of the instrument-name events. */
  texts: string[];
}

export interface ParsedMidi {
  header: MidiHeader;
  events: MidiEvents;
}

/**
 * Limits far above any real clip (the largest file of a 14,000-file corpus
 * holds about 56,000 events and 28,000 notes), so that a huge or hostile
 * file fails at once instead of filling the memory.
 */
export const MAX_EVENTS = 1_000_000;
export const MAX_NOTES = 500_000;

/** A truncated or overlong chunk or event. */
const TRUNCATED_FILE = 'Bad .mid file - unexpected end of data';
const TRUNCATED_EVENT = 'Bad .mid file - event runs past the end of its track';

/** Required data lengths of the meta events whose content has a fixed size. */
const META_LENGTHS: Record<number, [string, number]> = {
  0x00: ['sequenceNumber', 2],
  0x20: ['midiChannelPrefix', 1],
  0x2f: ['endOfTrack', 0],
  0x51: ['setTempo', 3],
  0x54: ['smpteOffset', 5],
  0x58: ['timeSignature', 4],
  0x59: ['keySignature', 2],
};

const META_INSTRUMENT_NAME = 0x04;

const TEXT_PIECE = 8192;

/** Reads big-endian numbers and variable-length quantities up to a fixed end. */
class ByteReader {
  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
    private readonly end: number,
    private readonly overrun: string,
  ) {}

  atEnd(): boolean {
    return this.pos >= this.end;
  }

  // Every read calls need() first, so the bytes it indexes are there.
  private need(count: number): void {
    if (count > this.end - this.pos) throw new Error(this.overrun);
  }

  uint8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  uint16(): number {
    this.need(2);
    const b = this.bytes;
    const v = (b[this.pos]! << 8) | b[this.pos + 1]!;
    this.pos += 2;
    return v;
  }

  uint24(): number {
    this.need(3);
    const b = this.bytes;
    const v = (b[this.pos]! << 16) | (b[this.pos + 1]! << 8) | b[this.pos + 2]!;
    this.pos += 3;
    return v;
  }

  uint32(): number {
    this.need(4);
    const b = this.bytes;
    // Multiplication keeps lengths with the top bit set positive.
    const v = b[this.pos]! * 0x1000000 + ((b[this.pos + 1]! << 16) | (b[this.pos + 2]! << 8) | b[this.pos + 3]!);
    this.pos += 4;
    return v;
  }

  /** One character per byte (Latin-1), decoded in pieces rather than a character at a time. */
  text(count: number): string {
    this.need(count);
    const parts: string[] = [];
    // Pieces small enough to pass as the arguments of one call.
    for (let at = this.pos, end = this.pos + count; at < end; at += TEXT_PIECE) {
      const piece = this.bytes.subarray(at, Math.min(at + TEXT_PIECE, end));
      parts.push(String.fromCharCode.apply(null, piece as unknown as number[]));
    }
    this.pos += count;
    return parts.join('');
  }

  /**
   * Seven bits per byte, most significant group first, top bit set on all
   * but the last; at most four bytes, so at most 2^28 - 1.
   */
  varInt(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      const b = this.uint8();
      value = (value << 7) | (b & 0x7f);
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('Bad .mid file - variable-length number longer than 4 bytes');
  }

  skip(count: number): void {
    this.need(count);
    this.pos += count;
  }
}

/** Running status lives for one whole file: it carries over from one track to the next. */
interface ParseState {
  lastStatus: number;
  events: MidiEvents;
}

export function parseMidi(bytes: Uint8Array): ParsedMidi {
  const header = parseHeader(bytes);
  const events = newEventTable(bytes.length);
  const state: ParseState = { lastStatus: 0, events };
  let pos = 14;
  for (let i = 0; i < header.trackCount; i++) {
    const chunk = new ByteReader(bytes, pos, bytes.length, TRUNCATED_FILE);
    const id = chunk.text(4);
    const length = chunk.uint32();
    if (id !== 'MTrk') throw new Error(`Unexpected chunk - expected MTrk, got ${id}`);
    const start = chunk.pos;
    if (length > bytes.length - start) throw new Error(TRUNCATED_FILE);
    parseTrack(new ByteReader(bytes, start, start + length, TRUNCATED_EVENT), state);
    events.trackEnds.push(events.count);
    pos = start + length;
  }
  return { header, events };
}

/**
 * Columns long enough for every event the file can hold: each takes at least
 * two bytes (a delta time and a status or data byte), so no table ever grows.
 */
function newEventTable(fileLength: number): MidiEvents {
  const capacity = Math.min(MAX_EVENTS, Math.floor(fileLength / 2));
  return {
    count: 0,
    trackEnds: [],
    noteOns: 0,
    kind: new Uint8Array(capacity),
    deltaTime: new Uint32Array(capacity),
    channel: new Uint8Array(capacity),
    data1: new Uint32Array(capacity),
    data2: new Uint8Array(capacity),
    texts: [],
  };
}

function parseHeader(bytes: Uint8Array): MidiHeader {
  const notFound = 'Bad .mid file - header not found';
  const reader = new ByteReader(bytes, 0, bytes.length, notFound);
  if (bytes.length < 8 || reader.text(4) !== 'MThd' || reader.uint32() !== 6) throw new Error(notFound);
  const formatType = reader.uint16();
  const trackCount = reader.uint16();
  const division = reader.uint16();
  if (division & 0x8000) throw new Error('Expressing time division in SMTPE frames is not supported yet');
  // Times are ticks divided by the division; 0 would make every time undefined.
  if (division === 0) throw new Error('Bad .mid file - time division is 0 ticks per quarter note');
  return { formatType, trackCount, ticksPerBeat: division };
}

function parseTrack(reader: ByteReader, state: ParseState): void {
  // The end-of-track event does not stop the read: the chunk's length does.
  while (!reader.atEnd()) parseEvent(reader, state);
}

/** Adds one event to the table; the caller fills in what its kind carries. */
function addEvent(events: MidiEvents, kind: EventKind, deltaTime: number): number {
  if (events.count === MAX_EVENTS) throw new Error(`File too large - more than ${MAX_EVENTS} MIDI events`);
  const i = events.count++;
  events.kind[i] = kind;
  events.deltaTime[i] = deltaTime;
  return i;
}

function addChannelEvent(
  events: MidiEvents,
  kind: EventKind,
  deltaTime: number,
  channel: number,
  data1: number,
): number {
  const i = addEvent(events, kind, deltaTime);
  events.channel[i] = channel;
  events.data1[i] = data1;
  return i;
}

/**
 * Data bytes have the top bit clear; one that is set marks a damaged file,
 * and those that reach the sequence (pitch, velocity, program) are refused.
 */
function dataByte(what: string, value: number): void {
  if (value > 0x7f) throw new Error(`Bad .mid file - ${what} ${value} is above 127`);
}

function parseEvent(reader: ByteReader, state: ParseState): void {
  const { events } = state;
  const deltaTime = reader.varInt();
  const statusByte = reader.uint8();

  if (statusByte === 0xff) return parseMeta(reader, events, deltaTime);
  if (statusByte === 0xf0 || statusByte === 0xf7) {
    reader.skip(reader.varInt());
    addEvent(events, EventKind.Other, deltaTime);
    return;
  }
  if (statusByte >= 0xf0) throw new Error(`Unrecognised MIDI event type byte: ${statusByte}`);

  let status: number;
  let firstData: number;
  if (statusByte & 0x80) {
    status = statusByte;
    state.lastStatus = status;
    firstData = reader.uint8();
  } else {
    // Running status: this byte is already the first data byte.
    if (state.lastStatus === 0) throw new Error('Unrecognised MIDI event type: 0');
    status = state.lastStatus;
    firstData = statusByte;
  }

  const channel = status & 0x0f;
  switch (status >> 4) {
    case 0x8:
      reader.uint8();
      addChannelEvent(events, EventKind.NoteOff, deltaTime, channel, firstData);
      return;
    case 0x9: {
      const velocity = reader.uint8();
      if (velocity === 0) {
        addChannelEvent(events, EventKind.NoteOff, deltaTime, channel, firstData);
        return;
      }
      dataByte('note number', firstData);
      dataByte('velocity', velocity);
      if (events.noteOns === MAX_NOTES) throw new Error(`File too large - more than ${MAX_NOTES} notes`);
      events.noteOns++;
      events.data2[addChannelEvent(events, EventKind.NoteOn, deltaTime, channel, firstData)] = velocity;
      return;
    }
    case 0xc:
      dataByte('program', firstData);
      addChannelEvent(events, EventKind.ProgramChange, deltaTime, channel, firstData);
      return;
    case 0xd:
      addEvent(events, EventKind.Other, deltaTime);
      return;
    default:
      // Key aftertouch, controller and pitch bend carry a second data byte.
      reader.uint8();
      addEvent(events, EventKind.Other, deltaTime);
  }
}

function parseMeta(reader: ByteReader, events: MidiEvents, deltaTime: number): void {
  const type = reader.uint8();
  const length = reader.varInt();
  const required = META_LENGTHS[type];
  if (required && length !== required[1]) {
    throw new Error(`Expected length for ${required[0]} event is ${required[1]}, got ${length}`);
  }
  switch (type) {
    case 0x51: {
      const microsecondsPerBeat = reader.uint24();
      events.data1[addEvent(events, EventKind.SetTempo, deltaTime)] = microsecondsPerBeat;
      return;
    }
    case 0x58: {
      const numerator = reader.uint8();
      const power = reader.uint8();
      reader.skip(2);
      const i = addEvent(events, EventKind.TimeSignature, deltaTime);
      events.data1[i] = numerator;
      events.data2[i] = power;
      return;
    }
    case META_INSTRUMENT_NAME: {
      const text = reader.text(length);
      events.data1[addEvent(events, EventKind.InstrumentName, deltaTime)] = events.texts.length;
      events.texts.push(text);
      return;
    }
    default:
      reader.skip(length);
      addEvent(events, EventKind.Other, deltaTime);
  }
}
