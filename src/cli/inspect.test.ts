/*
 * Tests `inspect` mostly from outside, by starting the real command line in a child process and
 * checking its exit code, stdout and stderr for good, broken, oversized and unreadable input. The
 * last group calls `sequenceJson` directly, to compare its joined pieces with plain
 * `JSON.stringify` and to bound their size. Files made by the tests go into one shared temporary
 * folder, deleted at the end, so each test uses file names of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { MAX_EVENTS } from '../midi/midiParser.js';
import { sequenceProtoToMidi } from '../midi/midiWriter.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';
import { sequenceJson, sequenceRecord } from './inspect.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dir = mkdtempSync(join(tmpdir(), 'tweenly-inspect-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The real command line, as a user starts it, on the TypeScript sources. */
const COMMAND = [process.execPath, ['--import', 'tsx', join(repoRoot, 'src/cli/main.ts')]] as const;
/**
 * Blocks until the child ends. If the timeout kills it, `status` is null, so a comparison with any
 * exit code fails.
 */
function tweenly(...args: string[]) {
  const result = spawnSync(COMMAND[0], [...COMMAND[1], ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    // A read that never ends must fail the test, not hold it.
    timeout: 60_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('tweenly inspect', () => {
  it('prints every field of the sequence a file reads as', () => {
    const file = join(dir, 'clip.mid');
    const notes = [
      { pitch: 36, endTime: 0.125, velocity: 100, isDrum: true },
      { pitch: 60, startTime: 0.5, endTime: 1, velocity: 127, instrument: 1, program: 33 },
    ];
    writeFileSync(file, sequenceProtoToMidi(NoteSequence.create({ notes })));
    const { code, stdout } = tweenly('inspect', file);
    expect(code).toBe(0);
    const json = JSON.parse(stdout);
    // The two info fields are added by name because they must appear in the output even when they
    // hold nothing, as `quantizationInfo: null` below shows.
    expect(Object.keys(json).sort()).toEqual(
      Object.keys(new NoteSequence()).concat('quantizationInfo', 'sourceInfo').sort(),
    );
    expect(json).toMatchObject({
      id: '',
      ticksPerQuarter: 220,
      tempos: [{ time: 0, qpm: 120 }],
      timeSignatures: [{ time: 0, numerator: 4, denominator: 4 }],
      totalTime: 1,
      quantizationInfo: null,
      sourceInfo: { parser: 'MIDI_FILE_READER', encodingType: 'MIDI' },
      controlChanges: [],
    });
    // The first note leaves out its instrument and program, which must be printed as 0. Velocity
    // 127 is expected back as 128 while 100 stays 100, so these are the values as read, not as
    // written.
    expect(json.notes).toEqual([
      expect.objectContaining({ pitch: 36, isDrum: true, instrument: 0, program: 0, velocity: 100 }),
      expect.objectContaining({ pitch: 60, isDrum: false, instrument: 1, program: 33, velocity: 128, startTime: 0.5 }),
    ]);
    // The test never set this field, so its presence shows that unset note fields are printed too.
    expect(Object.keys(json.notes[0])).toContain('quantizedEndStep');
  });

  // The cut at 30 bytes falls after the 14-byte file header and the 8-byte track header, so
  // reading gets as far as the track's events before the data runs out.
  it.each([
    ['garbage', Buffer.from('this is not a MIDI file'), 'Bad .mid file - header not found'],
    [
      'a cut file',
      Buffer.from(sequenceProtoToMidi(NoteSequence.create({ notes: [{ pitch: 60, endTime: 1 }] }))).subarray(0, 30),
      'Bad .mid file - unexpected end of data',
    ],
  ])('fails on %s with the reader message and no output', (name, bytes, message) => {
    const file = join(dir, `${name}.mid`);
    writeFileSync(file, bytes);
    const { code, stdout, stderr } = tweenly('inspect', file);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Compares the whole of stderr, so a stack trace or a second line would fail the test.
    expect(stderr.trim()).toBe(`tweenly inspect: ${file}: ${message}`);
  });

  it('refuses a file of too many events, naming it', () => {
    // One note-on, then running-status note-offs of three bytes each.
    const data = new Uint8Array(4 + MAX_EVENTS * 3);
    // With the note-on here, the track holds MAX_EVENTS + 1 events, the smallest count that is
    // over the limit.
    data.set([0, 0x90, 60, 100]);
    // Each event is a delta time of 0, the pitch and velocity 0. It has no status byte, so the
    // note-on status carries over, and a note-on of velocity 0 means note-off.
    for (let at = 4; at < data.length; at += 3) data.set([0, 60, 0], at);
    const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96, 0x4d, 0x54, 0x72, 0x6b];
    // The track length as four bytes, highest first: a length of 0x012345 gives 0x00, 0x01, 0x23,
    // 0x45.
    const length = [24, 16, 8, 0].map((shift) => (data.length >>> shift) & 0xff);
    const file = join(dir, 'huge.mid');
    writeFileSync(file, Buffer.concat([Buffer.from([...head, ...length]), data]));
    const { code, stdout, stderr } = tweenly('inspect', file);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim()).toBe(`tweenly inspect: ${file}: File too large - more than ${MAX_EVENTS} MIDI events`);
  });

  it('ends quietly when the reader of its output stops early', async () => {
    // Enough notes that the JSON far exceeds what a pipe buffers, so the command still has output
    // to write when the reader goes away.
    const notes = Array.from({ length: 20_000 }, (_, i) => ({
      pitch: 60,
      startTime: i / 8,
      endTime: i / 8 + 0.1,
      velocity: 90,
    }));
    const file = join(dir, 'long.mid');
    writeFileSync(file, sequenceProtoToMidi(NoteSequence.create({ notes })));
    // Needs the asynchronous `spawn`, since `spawnSync` returns only once the child has ended and
    // leaves no chance to close the pipe midway.
    const child = spawn(COMMAND[0], [...COMMAND[1], 'inspect', file], { cwd: repoRoot });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Like `| head -1`: take the first piece, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // Waits for `close` rather than `exit`, because it comes after the streams have ended, when
    // `stderr` is complete.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect([code, stderr]).toEqual([0, '']);
  });

  it('refuses a link to /dev/zero, a named pipe, a file over 16 MB and a folder at once, naming each', async () => {
    const hostile = await makeHostileFiles(mkdtempSync(join(dir, 'hostile-')));
    for (const [kind, file] of Object.entries(hostile)) {
      const { code, stdout, stderr } = tweenly('inspect', file);
      expect(code, kind).toBe(1);
      expect(stdout).toBe('');
      // The path is escaped because characters such as the dot have a meaning in a pattern. The
      // size is matched as 17 MB, which is the oversized file's own size and not the limit.
      expect(stderr.trim()).toMatch(
        new RegExp(
          `^tweenly inspect: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is (a device|a named pipe|17 MB|a folder)`,
        ),
      );
    }
  });

  // Two kinds of failure with different codes: 1 for a file that can't be read, 2 for a call with
  // the wrong operands.
  it('reports a missing file and a wrong call', () => {
    const missing = tweenly('inspect', join(dir, 'nowhere.mid'));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`cannot read ${join(dir, 'nowhere.mid')}`);
    const wrong = tweenly('inspect');
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('tweenly inspect: needs one MIDI file; got 0');
  });

  it('--help explains what it prints and how it fails, not only its usage', () => {
    const help = tweenly('inspect', '--help');
    expect(help.code).toBe(0);
    // Folds line breaks and indentation into single spaces, so the phrases are found wherever the
    // help text wraps.
    const text = help.stdout.replace(/\s+/g, ' ');
    expect(text).toMatch(/^usage: tweenly inspect FILE\.mid /);
    for (const words of ['as JSON with every field', 'drum flag', 'exit code 1', '16 MB'])
      expect(text).toContain(words);
  });
});

describe('sequenceJson', () => {
  // Pitches cycle through 36 to 75, and every other note is a drum, starting with the first.
  const withNotes = (count: number) =>
    NoteSequence.create({
      notes: Array.from({ length: count }, (_, i) => ({
        pitch: 36 + (i % 40),
        startTime: i,
        endTime: i + 0.5,
        isDrum: i % 2 === 0,
      })),
      tempos: [{ qpm: 90 }],
    });

  // Covers the cases where separators differ: an empty list, a single note without a comma, and
  // several notes with commas between them.
  it.each([0, 1, 3])('writes what JSON.stringify writes, for %s notes', (count) => {
    const sequence = withNotes(count);
    expect([...sequenceJson(sequence)].join('')).toBe(JSON.stringify(sequenceRecord(sequence), null, 2));
  });

  it('writes one note a piece, never the whole list as one string', () => {
    const pieces = [...sequenceJson(withNotes(5_000))];
    // One piece for each of the 5,000 notes, plus two for the text around the list.
    expect(pieces.length).toBe(5_002);
    // Bounds the longest piece as well, since the count alone would not notice a large part of the
    // sequence packed into one of them.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(1_000);
  });
});
