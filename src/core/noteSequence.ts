/**
 * The note sequence record: the one value in which music travels through the
 * system. Every field always has a value; unset fields read as 0, false, empty
 * text or an empty list. Only `quantizationInfo` and `sourceInfo` may be absent.
 *
 * Each record is a small class whose constructor (and static `create`) takes
 * any subset of its fields; nested records and list items given as plain
 * objects are turned into records of their own, so a record never shares a
 * nested object with the object it was made from.
 */

/** Which reader built a sequence. */
export enum Parser {
  UNKNOWN_PARSER = 0,
  MIDI_FILE_READER = 1,
  LIVE_CLIP_READER = 2,
}

/** Encoding of the source a sequence was read from. */
export enum EncodingType {
  UNKNOWN_ENCODING = 0,
  MIDI = 1,
}

type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

export class Note {
  /** MIDI note number, 0 to 127 (60 is middle C). */
  pitch = 0;
  /** MIDI velocity, 0 to 127 (the MIDI reader can yield 128). */
  velocity = 0;
  /** Onset in seconds. */
  startTime = 0;
  /** Release in seconds. */
  endTime = 0;
  /** Onset in steps. */
  quantizedStartStep = 0;
  /** Release in steps, exclusive. */
  quantizedEndStep = 0;
  /** Index of the part (track) the note belongs to. */
  instrument = 0;
  /** MIDI program of the part; -1 for a track without a program. */
  program = 0;
  isDrum = false;

  constructor(init: Fields<Note> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<Note> = {}): Note {
    return new Note(init);
  }
}

export class Tempo {
  /** When the tempo takes effect, in seconds. */
  time = 0;
  /** Quarter notes per minute. */
  qpm = 0;

  constructor(init: Fields<Tempo> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<Tempo> = {}): Tempo {
    return new Tempo(init);
  }
}

export class TimeSignature {
  /** When the time signature takes effect, in seconds. */
  time = 0;
  numerator = 0;
  denominator = 0;

  constructor(init: Fields<TimeSignature> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<TimeSignature> = {}): TimeSignature {
    return new TimeSignature(init);
  }
}

export class QuantizationInfo {
  /** Steps per quarter note of a relative (metric) quantization. */
  stepsPerQuarter = 0;
  /** Steps per second of an absolute quantization. */
  stepsPerSecond = 0;

  constructor(init: Fields<QuantizationInfo> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<QuantizationInfo> = {}): QuantizationInfo {
    return new QuantizationInfo(init);
  }
}

export class SourceInfo {
  parser: Parser = Parser.UNKNOWN_PARSER;
  encodingType: EncodingType = EncodingType.UNKNOWN_ENCODING;

  constructor(init: Fields<SourceInfo> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<SourceInfo> = {}): SourceInfo {
    return new SourceInfo(init);
  }
}

export class ControlChange {
  time = 0;
  quantizedStep = 0;
  instrument = 0;
  program = 0;
  isDrum = false;

  constructor(init: Fields<ControlChange> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<ControlChange> = {}): ControlChange {
    return new ControlChange(init);
  }
}

export class PitchBend {
  instrument = 0;
  program = 0;
  isDrum = false;

  constructor(init: Fields<PitchBend> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<PitchBend> = {}): PitchBend {
    return new PitchBend(init);
  }
}

export class TextAnnotation {
  time = 0;
  quantizedStep = 0;

  constructor(init: Fields<TextAnnotation> = {}) {
    assignDefined(this, init);
  }

  static create(init: Fields<TextAnnotation> = {}): TextAnnotation {
    return new TextAnnotation(init);
  }
}

/** Plain-object form accepted wherever a record is created. */
export interface NoteSequenceInit {
  id?: string;
  ticksPerQuarter?: number;
  timeSignatures?: Fields<TimeSignature>[];
  tempos?: Fields<Tempo>[];
  notes?: Fields<Note>[];
  totalTime?: number;
  totalQuantizedSteps?: number;
  quantizationInfo?: Fields<QuantizationInfo>;
  sourceInfo?: Fields<SourceInfo>;
  controlChanges?: Fields<ControlChange>[];
  pitchBends?: Fields<PitchBend>[];
  textAnnotations?: Fields<TextAnnotation>[];
}

export class NoteSequence {
  id = '';
  /** Time resolution of the MIDI file the sequence came from; 0 for none. */
  ticksPerQuarter = 0;
  timeSignatures: TimeSignature[] = [];
  tempos: Tempo[] = [];
  notes: Note[] = [];
  /** Length in seconds. */
  totalTime = 0;
  /** Length in steps; meaningful only when quantized. */
  totalQuantizedSteps = 0;
  quantizationInfo?: QuantizationInfo;
  sourceInfo?: SourceInfo;
  controlChanges: ControlChange[] = [];
  pitchBends: PitchBend[] = [];
  textAnnotations: TextAnnotation[] = [];

  constructor(init: NoteSequenceInit = {}) {
    if (init.id !== undefined) this.id = init.id;
    if (init.ticksPerQuarter !== undefined) this.ticksPerQuarter = init.ticksPerQuarter;
    if (init.totalTime !== undefined) this.totalTime = init.totalTime;
    if (init.totalQuantizedSteps !== undefined) this.totalQuantizedSteps = init.totalQuantizedSteps;
    if (init.timeSignatures) this.timeSignatures = init.timeSignatures.map((t) => new TimeSignature(t));
    if (init.tempos) this.tempos = init.tempos.map((t) => new Tempo(t));
    if (init.notes) this.notes = init.notes.map((n) => new Note(n));
    if (init.quantizationInfo) this.quantizationInfo = new QuantizationInfo(init.quantizationInfo);
    if (init.sourceInfo) this.sourceInfo = new SourceInfo(init.sourceInfo);
    if (init.controlChanges) this.controlChanges = init.controlChanges.map((c) => new ControlChange(c));
    if (init.pitchBends) this.pitchBends = init.pitchBends.map((p) => new PitchBend(p));
    if (init.textAnnotations) this.textAnnotations = init.textAnnotations.map((t) => new TextAnnotation(t));
  }

  static create(init: NoteSequenceInit = {}): NoteSequence {
    return new NoteSequence(init);
  }
}

/** Copies the fields of `init` that are set, so `undefined` keeps the default. */
function assignDefined<T extends object>(target: T, init: object): void {
  // Keys, then each value: entries would make an array per field, and clips make thousands of notes in cold code.
  for (const key of Object.keys(init)) {
    const value = (init as Record<string, unknown>)[key];
    if (value !== undefined && key in target) {
      (target as Record<string, unknown>)[key] = value;
    }
  }
}
