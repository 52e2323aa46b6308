// Damaged input: mutated and truncated MIDI files either read into a sane
// sequence or fail with one of the reader's messages. The input is wrapped so
// that any read outside it fails the test, which shows the reader never reads
// past the end. Bounded and seeded, so every run checks the same cases.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { midiToSequenceProto } from './midiReader.js';
import { sequenceProtoToMidi } from './midiWriter.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const corpus = join(resolve(repoRoot, '../shared'), 'corpus');
const haveCorpus = existsSync(corpus);
if (!haveCorpus) console.warn(`fuzz test runs on written files only: ${corpus} is absent`);

/** A small fast generator with a fixed seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product, which ordinary multiplication would
    // lose once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The patterns are anchored at both ends, so an unexpected message cannot pass by containing a
 * known one. The chunk id is matched with [\s\S] because damaged bytes may include line breaks,
 * which a dot would refuse. The file-size limit messages are not listed, so reaching a limit
 * counts as a problem.
 */
const READER_MESSAGES = [
  /^Bad \.mid file - header not found$/,
  /^Expressing time division in SMTPE frames is not supported yet$/,
  /^Unexpected chunk - expected MTrk, got [\s\S]{4}$/,
  /^Unrecognised MIDI event type byte: (24[1-9]|25[0-4])$/,
  /^Unrecognised MIDI event type: 0$/,
  /^Expected length for (sequenceNumber|midiChannelPrefix|endOfTrack|setTempo|smpteOffset|timeSignature|keySignature) event is \d, got \d+$/,
  /^Bad \.mid file - unexpected end of data$/,
  /^Bad \.mid file - event runs past the end of its track$/,
  /^Bad \.mid file - time division is 0 ticks per quarter note$/,
  /^Bad \.mid file - set-tempo event of 0 microseconds per quarter note$/,
  /^Bad \.mid file - variable-length number longer than 4 bytes$/,
  /^Bad \.mid file - time signature with a numerator of 0$/,
  /^Bad \.mid file - time signature denominator 2\^\d+ is larger than 128$/,
  /^Bad \.mid file - (note number|velocity|program) (12[89]|1[3-9]\d|2[0-5]\d) is above 127$/,
];

/** A view of the bytes that fails on any index outside them. */
function guarded(bytes: Uint8Array): Uint8Array {
  // Indexing a proxy calls the get trap with the index as a string, so bytes[5] arrives as "5".
  return new Proxy(bytes, {
    get(target, prop) {
      if (typeof prop === 'string') {
        const c = prop.charCodeAt(0);
        // A leading digit or minus sign marks an index; property names such as length start with a
        // letter and fall through.
        if ((c >= 48 && c <= 57) || c === 45) {
          const i = Number(prop);
          // The negated range test also catches a key that converts to NaN, for which both
          // comparisons are false.
          if (!(i >= 0 && i < target.length)) throw new Error(`OUT OF BOUNDS read at ${prop} of ${target.length}`);
          return target[i];
        }
      }
      // The target is passed as the receiver, and methods are bound to it, because typed array
      // getters and methods throw when their this value is a proxy.
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Returns a description of the first rule the sequence breaks, or undefined when it keeps them
 * all.
 */
function checkSequence(s: NoteSequence): string | undefined {
  if (!(s instanceof NoteSequence) || s.tempos.length !== 1 || s.timeSignatures.length !== 1) return 'record shape';
  if (!(s.tempos[0]!.qpm > 0 && Number.isFinite(s.tempos[0]!.qpm))) return `tempo ${s.tempos[0]!.qpm}`;
  if (!Number.isFinite(s.totalTime)) return `totalTime ${s.totalTime}`;
  for (const n of s.notes) {
    // Velocity may be 128 because the reader turns 127 into 128, and program may be -1 for a note
    // without one. A NaN time fails too, since its comparisons are false.
    const ok =
      Number.isInteger(n.pitch) &&
      n.pitch >= 0 &&
      n.pitch <= 127 &&
      Number.isInteger(n.velocity) &&
      n.velocity >= 1 &&
      n.velocity <= 128 &&
      Number.isInteger(n.program) &&
      n.program >= -1 &&
      n.program <= 127 &&
      Number.isFinite(n.startTime) &&
      n.startTime >= 0 &&
      n.endTime >= n.startTime &&
      Number.isFinite(n.endTime);
    if (!ok) return `note ${JSON.stringify(n)}`;
  }
  return undefined;
}

/**
 * A mutation returns a new array and leaves its input alone: each seed is reused for 60 cases, so
 * writing into it would carry damage from one case to the next.
 */
type Mutation = (b: Uint8Array, rnd: () => number) => Uint8Array;
/**
 * For an empty array this gives 0. That happens when a second mutation follows a truncation to
 * nothing; writes to a typed array outside its length are ignored, so the callers need no check.
 */
const at = (b: Uint8Array, rnd: () => number) => Math.floor(rnd() * b.length);
const SPECIAL = [0x00, 0x7f, 0x80, 0xff, 0xf0, 0xf7, 0x2f, 0x51, 0x58];
const mutations: [string, Mutation][] = [
  ['truncate', (b, rnd) => b.slice(0, at(b, rnd))],
  [
    'flip bits',
    (b, rnd) => {
      const c = b.slice();
      for (let k = 1 + Math.floor(rnd() * 8); k > 0; k--) c[at(c, rnd)]! ^= 1 << Math.floor(rnd() * 8);
      return c;
    },
  ],
  [
    'special bytes',
    (b, rnd) => {
      const c = b.slice();
      for (let k = 1 + Math.floor(rnd() * 4); k > 0; k--) c[at(c, rnd)] = SPECIAL[Math.floor(rnd() * SPECIAL.length)]!;
      return c;
    },
  ],
  [
    'insert bytes',
    (b, rnd) => {
      const i = at(b, rnd);
      const extra = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => Math.floor(rnd() * 256));
      return new Uint8Array([...b.subarray(0, i), ...extra, ...b.subarray(i)]);
    },
  ],
  [
    'delete bytes',
    (b, rnd) => {
      const i = at(b, rnd);
      // Removes 1 to 16 bytes, or fewer near the end, where subarray clamps its start to the
      // length.
      return new Uint8Array([...b.subarray(0, i), ...b.subarray(i + 1 + Math.floor(rnd() * 16))]);
    },
  ],
  [
    'chunk length',
    (b, rnd) => {
      // Rewrite the length field of a random chunk.
      const c = b.slice();
      const ids: number[] = [];
      // Matching only the first two letters finds the header chunk as well as the track chunks.
      // The bound leaves room for the four id bytes and the four length bytes rewritten below.
      for (let i = 0; i + 8 <= c.length; i++) if (c[i] === 0x4d && c[i + 1] === 0x54) ids.push(i);
      if (ids.length === 0) return c;
      const i = ids[Math.floor(rnd() * ids.length)]! + 4;
      // The last entry is drawn before the index is, so each call uses the same number of draws
      // whichever value wins.
      const v = [0, 1, 5, 6, 7, 0x7fffffff, 0xffffffff, Math.floor(rnd() * 4096)][Math.floor(rnd() * 8)]!;
      new DataView(c.buffer).setUint32(i, v >>> 0);
      return c;
    },
  ],
  [
    'track count',
    (b, rnd) => {
      const c = b.slice();
      // The track count sits at bytes 10 and 11, after the id, length and format. A shorter input
      // is left as it is, since setUint16 would throw on it.
      if (c.length >= 12) new DataView(c.buffer).setUint16(10, [0, 2, 3, 100, 0xffff][Math.floor(rnd() * 5)]!);
      return c;
    },
  ],
];

/**
 * The two written files come first, and the test relies on that order when it cuts seeds 0 and 1
 * at every length.
 */
function seedFiles(rnd: () => number): Uint8Array[] {
  const written = [
    NoteSequence.create({ notes: [{ pitch: 36, endTime: 0.125, velocity: 100, isDrum: true }] }),
    NoteSequence.create({
      notes: [
        { pitch: 60, endTime: 0.5, velocity: 100, program: 5 },
        { pitch: 64, startTime: 0.5, endTime: 1, velocity: 127, instrument: 1 },
      ],
    }),
  ].map((s) => sequenceProtoToMidi(s));
  if (!haveCorpus) return written;
  const picked: Uint8Array[] = [];
  for (const [folder, count] of [
    ['drums/patterns', 40],
    ['melody/folk', 40],
    ['grooves', 30],
    ['songs', 6],
  ] as const) {
    const dir = join(corpus, folder);
    // Sorting makes the seeded picks independent of the order in which the file system lists the
    // folder.
    const names = readdirSync(dir)
      .filter((n) => /\.midi?$/i.test(n))
      .sort();
    // splice takes the picked name out of the list, so no file is chosen twice and a small folder
    // simply ends the loop early. With full folders this gives 40 + 40 + 30 + 6 = 116 files.
    for (let k = 0; k < count && names.length > 0; k++) {
      // A copy of its own: a file buffer's slice() would share its memory.
      picked.push(new Uint8Array(readFileSync(join(dir, names.splice(Math.floor(rnd() * names.length), 1)[0]!))));
    }
  }
  return [...written, ...picked];
}

describe('reader on damaged files', () => {
  it('reads or fails with a reader message, never reading past the end', () => {
    const rnd = mulberry32(20261222);
    const seeds = seedFiles(rnd);
    const problems: string[] = [];
    let cases = 0;
    let failed = 0;
    const attempt = (bytes: Uint8Array, label: string) => {
      cases++;
      try {
        const problem = checkSequence(midiToSequenceProto(guarded(bytes)));
        if (problem) problems.push(`${label}: read with bad ${problem}`);
      } catch (e) {
        failed++;
        const message = e instanceof Error ? e.message : String(e);
        // Requiring the plain Error class rejects a TypeError or RangeError thrown by the engine.
        // The guard also throws a plain Error, but its message matches no pattern, so it is
        // reported.
        const known = e instanceof Error && e.constructor === Error && READER_MESSAGES.some((re) => re.test(message));
        if (!known) problems.push(`${label}: ${e instanceof Error ? e.name : typeof e}: ${message}`);
      }
    };
    // Every truncation of the written files, then random damage to all seeds.
    for (const [s, seed] of seeds.slice(0, 2).entries()) {
      // Covers every proper prefix, from the empty file to the file without its last byte.
      for (let n = 0; n < seed.length; n++) attempt(seed.subarray(0, n), `seed ${s} cut at ${n}`);
    }
    for (const [s, seed] of seeds.entries()) {
      for (let k = 0; k < 60; k++) {
        // The seven mutations take turns by k, so in 60 cases the first four run nine times and
        // the others eight.
        const [name, mutate] = mutations[k % mutations.length]!;
        // Some cases stack a second mutation on the first.
        let bytes = mutate(seed, rnd);
        // Every third case, 20 of the 60, is damaged twice, and the second mutation may be the
        // same kind as the first.
        if (k % 3 === 0) bytes = mutations[Math.floor(rnd() * mutations.length)]![1](bytes, rnd);
        attempt(bytes, `seed ${s} ${name} #${k}`);
      }
    }
    console.log(
      `fuzz: ${cases} damaged files from ${seeds.length} seeds, ${failed} failed cleanly, ${cases - failed} read`,
    );
    // Only the first ten problems are shown on failure, yet a single one is enough to fail the
    // test.
    expect(problems.slice(0, 10)).toEqual([]);
  });
});
