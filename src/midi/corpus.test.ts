// Real files: every file of the shared corpus reads, and the notes agree with
// an independent MIDI parser used only as a test oracle.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { midiToSequenceProto } from './midiReader.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const corpus = join(resolve(repoRoot, '../shared'), 'corpus');
const haveCorpus = existsSync(corpus);
if (!haveCorpus) console.warn(`corpus tests skipped: ${corpus} is absent (only CI and the team machine have it)`);

function midiFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...midiFiles(path));
    else if (/\.midi?$/i.test(entry.name)) found.push(path);
  }
  return found.sort();
}

interface OracleNote {
  pitch: number;
  start: number;
  end: number;
  drum: boolean;
}

/**
 * The notes of each track that has any, from the oracle's events. Pairing and
 * drum flags follow this reader's rules: a note-off closes the earliest open
 * note of its key on any channel of the track, a note closed at its own start
 * stays open, and the track's last program-change channel (else its first
 * note-on channel) decides the drum flag. With `byChannel` the conventional
 * reading is taken instead: pairing per channel and key, each note's own
 * channel deciding.
 */
function oracleNotes(bytes: Uint8Array, byChannel: boolean): OracleNote[][] {
  const tracks: OracleNote[][] = [];
  for (const events of parseMidi(bytes).tracks) {
    let tick = 0;
    let channel: number | undefined;
    const notes: (OracleNote & { channel: number })[] = [];
    const open = new Map<string, (OracleNote & { channel: number })[]>();
    for (const event of events) {
      tick += event.deltaTime;
      if (event.type === 'noteOn') {
        const note = { pitch: event.noteNumber, start: tick, end: tick, drum: false, channel: event.channel };
        notes.push(note);
        const key = byChannel ? `${event.channel}:${event.noteNumber}` : `${event.noteNumber}`;
        const queue = open.get(key) ?? [];
        queue.push(note);
        open.set(key, queue);
        channel ??= event.channel;
      } else if (event.type === 'noteOff') {
        const queue = open.get(byChannel ? `${event.channel}:${event.noteNumber}` : `${event.noteNumber}`);
        if (queue?.length) {
          queue[0]!.end = tick;
          if (byChannel || tick !== queue[0]!.start) queue.shift();
        }
      } else if (event.type === 'programChange') {
        channel = event.channel;
      }
    }
    const isDrum = (c: number | undefined) => c === 9 || c === 10;
    if (notes.length > 0) {
      tracks.push(notes.map(({ channel: own, ...n }) => ({ ...n, drum: isDrum(byChannel ? own : channel) })));
    }
  }
  return tracks;
}

/** This reader's notes, per instrument, with times back on the file's tick grid. */
function ourNotes(bytes: Uint8Array): OracleNote[][] {
  const sequence = midiToSequenceProto(bytes);
  const ticksPerSecond = (sequence.ticksPerQuarter * sequence.tempos[0]!.qpm) / 60;
  const tracks: OracleNote[][] = [];
  for (const n of sequence.notes) {
    (tracks[n.instrument] ??= []).push({
      pitch: n.pitch,
      start: Math.round(n.startTime * ticksPerSecond),
      end: Math.round(n.endTime * ticksPerSecond),
      drum: n.isDrum,
    });
  }
  return tracks;
}

describe.skipIf(!haveCorpus)('shared corpus', () => {
  it('reads every file of the corpus', () => {
    const files = midiFiles(corpus);
    const failures: string[] = [];
    let notes = 0;
    for (const file of files) {
      try {
        notes += midiToSequenceProto(readFileSync(file)).notes.length;
      } catch (e) {
        failures.push(`${file}: ${(e as Error).message}`);
      }
    }
    console.log(`corpus: ${files.length} files read, ${notes} notes`);
    expect(failures).toEqual([]);
    expect(files.length).toBeGreaterThan(0);
  });

  it('agrees with the oracle parser on every note of every corpus file', () => {
    let compared = 0;
    let conventionalEnds = 0;
    let conventionalDrums = 0;
    const mismatches: string[] = [];
    for (const file of midiFiles(corpus)) {
      const bytes = readFileSync(file);
      const ours = ourNotes(bytes);
      const oracle = oracleNotes(bytes, false);
      if (ours.length !== oracle.length || ours.some((t, i) => t.length !== oracle[i]!.length)) {
        mismatches.push(`${file}: tracks or note counts differ`);
        continue;
      }
      ours.forEach((track, t) =>
        track.forEach((note, i) => {
          compared++;
          if (JSON.stringify(note) !== JSON.stringify(oracle[t]![i])) {
            mismatches.push(
              `${file} track ${t} note ${i}: ${JSON.stringify(note)} vs ${JSON.stringify(oracle[t]![i])}`,
            );
          }
        }),
      );
      // Where a conventional reading would differ, and why.
      oracleNotes(bytes, true).forEach((track, t) =>
        track.forEach((note, i) => {
          if (note.end !== ours[t]![i]!.end) conventionalEnds++;
          if (note.drum !== ours[t]![i]!.drum) conventionalDrums++;
        }),
      );
    }
    console.log(
      `oracle: ${compared} notes compared, ${mismatches.length} mismatches; a per-channel reading would give ` +
        `${conventionalEnds} other note ends (pairing across channels, notes closed at their start) and ` +
        `${conventionalDrums} other drum flags (the track's channel decides)`,
    );
    expect(mismatches.slice(0, 10)).toEqual([]);
    expect(compared).toBeGreaterThan(0);
  });
});
