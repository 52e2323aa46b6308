/**
 * The chunk and event layer of a Standard MIDI File: header, then one event
 * list per declared track. Only what the note reader uses keeps its content;
 * every other event keeps its delta time alone, after its length has been
 * checked. Every read is bounds-checked, so a damaged file fails with a
 * message and nothing is ever read past the end of the input.
 */

export interface MidiHeader {
  formatType: number;
  trackCount: number;
  ticksPerBeat: number;
}

export type MidiEvent =
  | { kind: 'noteOn'; deltaTime: number; channel: number; noteNumber: number; velocity: number }
  | { kind: 'noteOff'; deltaTime: number; channel: number; noteNumber: number }
  | { kind: 'programChange'; deltaTime: number; channel: number; programNumber: number }
  | { kind: 'instrumentName'; deltaTime: number; text: string }
  | { kind: 'setTempo'; deltaTime: number; microsecondsPerBeat: number }
  | { kind: 'timeSignature'; deltaTime: number; numerator: number; denominator: number }
  | { kind: 'other'; deltaTime: number };

export interface ParsedMidi {
  header: MidiHeader;
  tracks: MidiEvent[][];
}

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

  ascii(count: number): string {
    this.need(count);
    let s = '';
    for (let i = 0; i < count; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += count;
    return s;
  }

  /** Seven bits per byte, most significant group first, top bit set on all but the last. */
  varInt(): number {
    let value = 0;
    for (;;) {
      const b = this.uint8();
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return value;
    }
  }

  skip(count: number): void {
    this.need(count);
    this.pos += count;
  }
}

/** Running status lives for one whole file: it carries over from one track to the next. */
interface ParseState {
  lastStatus: number;
}

export function parseMidi(bytes: Uint8Array): ParsedMidi {
  const header = parseHeader(bytes);
  let pos = 14;
  const state: ParseState = { lastStatus: 0 };
  const tracks: MidiEvent[][] = [];
  for (let i = 0; i < header.trackCount; i++) {
    const chunk = new ByteReader(bytes, pos, bytes.length, TRUNCATED_FILE);
    const id = chunk.ascii(4);
    const length = chunk.uint32();
    if (id !== 'MTrk') throw new Error(`Unexpected chunk - expected MTrk, got ${id}`);
    const start = chunk.pos;
    if (length > bytes.length - start) throw new Error(TRUNCATED_FILE);
    tracks.push(parseTrack(new ByteReader(bytes, start, start + length, TRUNCATED_EVENT), state));
    pos = start + length;
  }
  return { header, tracks };
}

function parseHeader(bytes: Uint8Array): MidiHeader {
  const notFound = 'Bad .mid file - header not found';
  const reader = new ByteReader(bytes, 0, bytes.length, notFound);
  if (bytes.length < 8 || reader.ascii(4) !== 'MThd' || reader.uint32() !== 6) throw new Error(notFound);
  const formatType = reader.uint16();
  const trackCount = reader.uint16();
  const division = reader.uint16();
  if (division & 0x8000) throw new Error('Expressing time division in SMTPE frames is not supported yet');
  // Times are ticks divided by the division; 0 would make every time undefined.
  if (division === 0) throw new Error('Bad .mid file - time division is 0 ticks per quarter note');
  return { formatType, trackCount, ticksPerBeat: division };
}

function parseTrack(reader: ByteReader, state: ParseState): MidiEvent[] {
  const events: MidiEvent[] = [];
  // The end-of-track event does not stop the read: the chunk's length does.
  while (!reader.atEnd()) events.push(parseEvent(reader, state));
  return events;
}

function parseEvent(reader: ByteReader, state: ParseState): MidiEvent {
  const deltaTime = reader.varInt();
  const statusByte = reader.uint8();

  if (statusByte === 0xff) return parseMeta(reader, deltaTime);
  if (statusByte === 0xf0 || statusByte === 0xf7) {
    reader.skip(reader.varInt());
    return { kind: 'other', deltaTime };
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
      return { kind: 'noteOff', deltaTime, channel, noteNumber: firstData };
    case 0x9: {
      const velocity = reader.uint8();
      if (velocity === 0) return { kind: 'noteOff', deltaTime, channel, noteNumber: firstData };
      return { kind: 'noteOn', deltaTime, channel, noteNumber: firstData, velocity };
    }
    case 0xc:
      return { kind: 'programChange', deltaTime, channel, programNumber: firstData };
    case 0xd:
      return { kind: 'other', deltaTime };
    default:
      // Key aftertouch, controller and pitch bend carry a second data byte.
      reader.uint8();
      return { kind: 'other', deltaTime };
  }
}

function parseMeta(reader: ByteReader, deltaTime: number): MidiEvent {
  const type = reader.uint8();
  const length = reader.varInt();
  const required = META_LENGTHS[type];
  if (required && length !== required[1]) {
    throw new Error(`Expected length for ${required[0]} event is ${required[1]}, got ${length}`);
  }
  switch (type) {
    case 0x51:
      return { kind: 'setTempo', deltaTime, microsecondsPerBeat: reader.uint24() };
    case 0x58: {
      const numerator = reader.uint8();
      const power = reader.uint8();
      reader.skip(2);
      return { kind: 'timeSignature', deltaTime, numerator, denominator: 2 ** power };
    }
    case META_INSTRUMENT_NAME:
      return { kind: 'instrumentName', deltaTime, text: reader.ascii(length) };
    default:
      reader.skip(length);
      return { kind: 'other', deltaTime };
  }
}
