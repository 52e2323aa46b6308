// MIDI reader and writer throughput on the shared corpus songs, in MB/s of
// file bytes, with the oracle parser (midi-file) beside them. Median of
// several runs after a warm-up.
//
//   npx tsx bench/midiThroughput.ts [FOLDER] [RUNS]

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMidi, writeMidi } from 'midi-file';
import { midiToSequenceProto, sequenceProtoToMidi } from '../src/midi/index.js';
import { parseMidi as parseEvents } from '../src/midi/midiParser.js';
import type { NoteSequence } from '../src/core/noteSequence.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The default corpus is looked for beside the repository, in ../shared, not inside it.
 */
const folder = process.argv[2] ?? join(resolve(repoRoot, '../shared'), 'corpus/songs');
const runs = Number(process.argv[3] ?? 7);

if (!existsSync(folder)) {
  console.log(`benchmark skipped: ${folder} is absent`);
  // Exits with 0, so a checkout without the corpus counts as skipped and not as failed.
  process.exit(0);
}

/**
 * Every file is read into memory before any timing, which keeps the disk out of the figures.
 */
const files = readdirSync(folder)
  .filter((n) => /\.midi?$/i.test(n))
  .sort()
  .map((n) => new Uint8Array(readFileSync(join(folder, n))));
const inputBytes = files.reduce((sum, f) => sum + f.length, 0);

/**
 * The writers' inputs are prepared here, outside the timed passes: sequences for this project's
 * writer, parsed events for the oracle's.
 */
const sequences: NoteSequence[] = files.map((f) => midiToSequenceProto(f));
const written = sequences.map((s) => sequenceProtoToMidi(s));
/**
 * Each writer is rated on the bytes it produces itself, since the two can write files of different
 * sizes from the same songs.
 */
const outputBytes = written.reduce((sum, f) => sum + f.length, 0);
const parsed = files.map((f) => parseMidi(f));
const oracleOutputBytes = parsed.reduce((sum, p) => sum + writeMidi(p).length, 0);

/** Median seconds of one pass of `work` over all files. */
function median(work: () => void): number {
  // An untimed first pass, so that the engine's compilation of cold code weighs less on the runs
  // that count.
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push((performance.now() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  // With 7 runs this is index 3, the fourth fastest; an even number of runs gives the upper of the
  // two middle times.
  return times[Math.floor(times.length / 2)]!;
}

/**
 * The measurements happen while this array is being built, one row after the other, so nothing is
 * printed until all five are done.
 */
const rows: [string, number, number][] = [
  ['reader  midiToSequenceProto', inputBytes, median(() => files.forEach((f) => midiToSequenceProto(f)))],
  ['reader  events only', inputBytes, median(() => files.forEach((f) => parseEvents(f)))],
  ['oracle  midi-file parseMidi', inputBytes, median(() => files.forEach((f) => parseMidi(f)))],
  ['writer  sequenceProtoToMidi', outputBytes, median(() => sequences.forEach((s) => sequenceProtoToMidi(s)))],
  ['oracle  midi-file writeMidi', oracleOutputBytes, median(() => parsed.forEach((p) => writeMidi(p)))],
];

const notes = sequences.reduce((sum, s) => sum + s.notes.length, 0);
console.log(`machine: ${cpus()[0]?.model ?? 'unknown'} (${cpus().length} threads), Node ${process.version}`);
console.log(`input: ${files.length} files, ${(inputBytes / 1e6).toFixed(2)} MB, ${notes} notes, in ${folder}`);
console.log(`median of ${runs} runs after one warm-up; MB = 10^6 bytes of MIDI file`);
for (const [name, bytes, seconds] of rows) {
  // Bytes over median seconds: 12,000,000 bytes in 0.5 s print as 24.0 MB/s, with 500.0 ms for
  // 12.00 MB beside it.
  console.log(
    `${name.padEnd(30)} ${(bytes / 1e6 / seconds).toFixed(1).padStart(7)} MB/s  (${(seconds * 1000).toFixed(1)} ms for ${(bytes / 1e6).toFixed(2)} MB)`,
  );
}
console.log("The reader pairs notes into a sequence; the oracle parser only lists events, as the reader's");
console.log('event layer ("events only") does on its own. The writer writes');
console.log('notes alone (one track per instrument); the oracle writer re-writes every parsed event.');
