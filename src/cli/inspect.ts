// `tweenly inspect FILE.mid`: the note sequence a MIDI file reads as, printed
// as JSON with every field of the record, so a musician can see what the tool
// will make of a clip before using it.

import { readFile } from 'node:fs/promises';
import { EncodingType, NoteSequence, Parser } from '../core/noteSequence.js';
import { midiToSequenceProto } from '../midi/midiReader.js';
import type { Command } from './main.js';

const USAGE = 'usage: tweenly inspect FILE.mid';

/**
 * Every field, the optional records as null when absent, and the source
 * enumerations by name rather than by number.
 */
export function sequenceToJson(sequence: NoteSequence): string {
  const info = sequence.sourceInfo;
  const record = {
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
  return JSON.stringify(record, null, 2);
}

/** Writes to standard output; a reader that stops early (`| head`) ends the output quietly. */
function writeOut(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' ? resolve() : reject(err));
    // Kept for the life of the process: the stream reports a broken pipe
    // again after the write's callback.
    process.stdout.on('error', onError);
    process.stdout.write(text, (err) => (err ? onError(err) : resolve()));
  });
}

export const command: Command = {
  summary: 'print the note sequence a MIDI file reads as, as JSON',
  synopsis: 'FILE.mid',
  async run(args: string[]): Promise<number> {
    if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
      console.log(USAGE);
      return 0;
    }
    if (args.length !== 1 || args[0]!.startsWith('-')) {
      console.error(USAGE);
      return 2;
    }
    const [file] = args;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file!);
    } catch (e) {
      console.error(`tweenly inspect: cannot read ${file}: ${(e as Error).message}`);
      return 1;
    }
    let sequence: NoteSequence;
    try {
      sequence = midiToSequenceProto(bytes);
    } catch (e) {
      // The reader's own text, as the window's error notice shows it.
      console.error(`tweenly inspect: ${file}: ${(e as Error).message}`);
      return 1;
    }
    await writeOut(`${sequenceToJson(sequence)}\n`);
    return 0;
  },
};
