/*
 * Holds the committed example clips to what EXAMPLES encodes to now, then reads the same bytes
 * back to check their length and kind.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { quantizeNoteSequence } from '../src/core/sequences.js';
import { midiToSequenceProto, sequenceProtoToMidi } from '../src/midi/index.js';
import { EXAMPLES } from './makeExamples.js';

const examplesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../examples');

describe('example clips', () => {
  it.each(Object.keys(EXAMPLES))('%s is committed as the script writes it, four bars of one kind', (name) => {
    const bytes = fs.readFileSync(path.join(examplesDir, name));
    // Byte equality means a change to a clip or to the MIDI writer fails here until the files are
    // written again.
    expect(Buffer.compare(bytes, Buffer.from(sequenceProtoToMidi(EXAMPLES[name]!)))).toBe(0);
    const clip = quantizeNoteSequence(midiToSequenceProto(bytes), 4);
    expect(clip.totalQuantizedSteps).toBeLessThanOrEqual(64);
    // Step 48 opens the fourth bar (3 * 16), so some note must start there or later.
    expect(Math.max(...clip.notes.map((n) => n.quantizedStartStep))).toBeGreaterThanOrEqual(48);
    // The command line picks drums exactly when every note is a drum note.
    const drums = name.startsWith('drums_');
    expect(clip.notes.every((n) => n.isDrum === drums)).toBe(true);
    if (!drums) {
      const starts = clip.notes.map((n) => n.quantizedStartStep);
      // A set drops duplicates, so equal sizes mean no two melody notes start together.
      expect(new Set(starts).size).toBe(starts.length);
    }
  });
});
