// `tweenly inspect FILE.mid`: the note sequence a MIDI file reads as, printed
// as JSON with every field of the record, so a musician can see what the tool
// will make of a clip before using it.

import { EncodingType, NoteSequence, Parser } from '../core/noteSequence.js';
import { midiToSequenceProto } from '../midi/midiReader.js';
import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFile } from '../shell/boundedFile.js';
import { CliError, defineCommand } from './command.js';

/**
 * Every field, the optional records as null when absent, and the source
 * enumerations by name rather than by number.
 */
export function sequenceRecord(sequence: NoteSequence): Record<string, unknown> {
  const info = sequence.sourceInfo;
  return {
    id: sequence.id,
    ticksPerQuarter: sequence.ticksPerQuarter,
    timeSignatures: sequence.timeSignatures,
    tempos: sequence.tempos,
    notes: sequence.notes,
    totalTime: sequence.totalTime,
    totalQuantizedSteps: sequence.totalQuantizedSteps,
    quantizationInfo: sequence.quantizationInfo ?? null,
    sourceInfo: info ? { parser: Parser[info.parser], encodingType: EncodingType[info.encodingType] } : null,
    controlChanges: sequence.controlChanges,
    pitchBends: sequence.pitchBends,
    textAnnotations: sequence.textAnnotations,
  };
}

/** The members of an object as `JSON.stringify(value, null, 2)` writes them, without the braces. */
function members(value: Record<string, unknown>): string {
  return JSON.stringify(value, null, 2).slice(2, -2);
}

/**
 * The JSON of `sequenceRecord`, as `JSON.stringify(record, null, 2)` writes
 * it, in pieces of one note each: the JSON of a large file's notes would not
 * fit in one string.
 */
export function* sequenceJson(sequence: NoteSequence): Generator<string> {
  const { notes, ...record } = sequenceRecord(sequence);
  const keys = Object.keys(record);
  const at = keys.indexOf('totalTime');
  const part = (names: string[]) => members(Object.fromEntries(names.map((k) => [k, record[k]])));
  yield `{\n${part(keys.slice(0, at))},\n  "notes": [`;
  const list = notes as NoteSequence['notes'];
  for (let i = 0; i < list.length; i++) {
    const note = JSON.stringify(list[i], null, 2).replaceAll('\n', '\n    ');
    yield `${i === 0 ? '' : ','}\n    ${note}`;
  }
  yield `${list.length === 0 ? '' : '\n  '}],\n${part(keys.slice(at))}\n}`;
}

function* withNewline(pieces: Iterable<string>): Generator<string> {
  yield* pieces;
  yield '\n';
}

/**
 * Writes to standard output in batches, waiting whenever the stream asks to;
 * a reader that stops early (`| head`) ends the output quietly.
 */
async function writeOut(pieces: Iterable<string>): Promise<void> {
  const out = process.stdout;
  let closed = false;
  let failure: Error | undefined;
  // Kept for the life of the process: the stream reports a broken pipe
  // again after the writes.
  out.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') closed = true;
    else failure ??= err;
  });
  const flush = (text: string) =>
    new Promise<void>((resolve) => {
      if (out.write(text)) return resolve();
      const done = () => {
        out.off('drain', done).off('close', done);
        resolve();
      };
      out.on('drain', done).on('close', done);
    });
  let batch = '';
  for (const piece of pieces) {
    if (closed || failure) break;
    batch += piece;
    if (batch.length >= 1 << 16) {
      await flush(batch);
      batch = '';
    }
  }
  if (!closed && !failure) {
    await new Promise<void>((resolve) => out.write(batch, () => resolve()));
  }
  if (failure) throw failure;
}

export const command = defineCommand(
  {
    name: 'inspect',
    summary: 'print the note sequence a MIDI file reads as, as JSON',
    operands: 'FILE.mid',
    checkOperands: (operands) => (operands.length === 1 ? undefined : `needs one MIDI file; got ${operands.length}`),
    description: `Prints the note sequence FILE.mid reads as, as JSON with every field: the
division (ticksPerQuarter), the one tempo and time signature the tool uses
for the whole file, and every note with its pitch, velocity, start and end in
seconds, instrument (one per track that holds notes), program (-1 for a track
without one) and drum flag (MIDI channels 10 and 11). Use it to see what
interpolate, grid and the window will make of a clip.

A file that is not MIDI, a damaged one, or one far larger than any clip
(over 16 MB, 1,000,000 MIDI events or 500,000 notes) ends with exit code 1
and the reader's message, the text the window shows; a wrong use, with 2.`,
    options: {},
  },
  async ({ operands }) => {
    const file = operands[0]!;
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedFile(file, MAX_CLIP_BYTES, 'a clip');
    } catch (e) {
      if (e instanceof FileRefusedError) throw new CliError(e.message);
      throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
    }
    let sequence: NoteSequence;
    try {
      sequence = midiToSequenceProto(bytes);
    } catch (e) {
      // The reader's own text, as the window's error notice shows it.
      throw new CliError(`${file}: ${(e as Error).message}`);
    }
    // Straight to stdout, not line by line: the JSON of a large file comes in pieces, and stays JSON.
    await writeOut(withNewline(sequenceJson(sequence)));
    return 0;
  },
);
