/**
 * The script of the element test page: defines the window's elements and
 * installs an in-memory platform whose dialogs and popup answer from queues
 * the test fills. Everything it is asked is recorded in `window.fake`.
 */
import '../src/components/index.js';
import '../src/components/orlune-button.js';
import '../src/components/orlune-file.js';
import '../src/components/orlune-midi-file.js';
import '../src/components/orlune-output-text.js';
import '../src/components/orlune-radio-group.js';
import '../src/components/orlune-slider.js';
import type { Platform } from '../src/generation/platform.js';
import { installPageServices } from '../src/components/pageServices.js';
import { NoteSequence } from '../src/core/noteSequence.js';
import { sequenceProtoToMidi } from '../src/midi/index.js';

export interface Fake {
  files: Map<string, Uint8Array>;
  /** Answers of the open-file dialog, taken in order; null is a cancel. */
  openAnswers: (string | null)[];
  folderAnswers: (string | null)[];
  /** Answers of the confirmation popup, taken in order. */
  confirmAnswers: string[];
  confirms: { title: string; body: string }[];
  dialogs: { kind: 'open' | 'folder'; options: unknown }[];
  writes: string[];
  /** Paths the page asked to take back. */
  discards: string[];
  /** Paths whose write fails. */
  failingWrites: Set<string>;
  /** A MIDI file of the given notes (pitch, start and end in seconds, at 120 qpm). */
  midi(notes: [number, number, number][], qpm?: number): Uint8Array;
  /** A quantized output as the generation service gives it: notes by step, 4 steps per quarter. */
  output(notes: [number, number, number][], qpm: number, totalSteps?: number): NoteSequence;
}

const fake: Fake = {
  files: new Map(),
  openAnswers: [],
  folderAnswers: [],
  confirmAnswers: [],
  confirms: [],
  dialogs: [],
  writes: [],
  discards: [],
  failingWrites: new Set(),
  output(notes, qpm, totalSteps = 16) {
    const seconds = 60 / qpm / 4;
    return NoteSequence.create({
      tempos: [{ time: 0, qpm }],
      quantizationInfo: { stepsPerQuarter: 4 },
      totalQuantizedSteps: totalSteps,
      totalTime: totalSteps * seconds,
      notes: notes.map(([pitch, s, e]) => ({
        pitch,
        velocity: 100,
        quantizedStartStep: s,
        quantizedEndStep: e,
        startTime: s * seconds,
        endTime: e * seconds,
      })),
    });
  },
  midi(notes, qpm = 120) {
    return sequenceProtoToMidi(
      NoteSequence.create({
        ticksPerQuarter: 220,
        tempos: [{ time: 0, qpm }],
        notes: notes.map(([pitch, startTime, endTime]) => ({ pitch, startTime, endTime, velocity: 80 })),
        totalTime: Math.max(0, ...notes.map((n) => n[2])),
      }),
    );
  },
};

const posix = {
  dirname: (p: string) => (p.lastIndexOf('/') > 0 ? p.slice(0, p.lastIndexOf('/')) : '/'),
  basename: (p: string, ext?: string) => {
    const base = p.slice(p.lastIndexOf('/') + 1);
    return ext && base.endsWith(ext) ? base.slice(0, -ext.length) : base;
  },
  extname: (p: string) => {
    const base = p.slice(p.lastIndexOf('/') + 1);
    return base.lastIndexOf('.') > 0 ? base.slice(base.lastIndexOf('.')) : '';
  },
  join: (...parts: string[]) => parts.join('/').replace(/\/+/g, '/'),
  resolve: (...parts: string[]) => parts.join('/').replace(/\/+/g, '/'),
};

/** Files the page's writes made new (not saved over). */
const created = new Set<string>();

const platform: Platform = {
  async readFile(p) {
    const bytes = fake.files.get(p);
    if (!bytes) throw new Error(`no such file: ${p}`);
    return bytes;
  },
  async exists(p) {
    return fake.files.has(p);
  },
  async writeFile(p, bytes) {
    if (fake.failingWrites.has(p)) throw new Error(`cannot write ${p}`);
    if (!fake.files.has(p)) created.add(p);
    else created.delete(p);
    fake.files.set(p, bytes);
    fake.writes.push(p);
  },
  // As the shell does: only a file that a write made new goes.
  async discardOutput(p) {
    fake.discards.push(p);
    if (created.delete(p)) fake.files.delete(p);
  },
  async showOpenDialog(options) {
    fake.dialogs.push({ kind: 'open', options });
    return fake.openAnswers.shift() ?? null;
  },
  async showFolderDialog(options) {
    fake.dialogs.push({ kind: 'folder', options });
    return fake.folderAnswers.shift() ?? null;
  },
  async openExternal() {},
  async closeWindow() {},
  async homeDir() {
    return '/home/u';
  },
  path: posix,
};

installPageServices({
  platform,
  home: '/home/u',
  defaultOutputFolder: '/home/u/TWEENLY',
  async confirm(request) {
    fake.confirms.push(request);
    return fake.confirmAnswers.shift() ?? 'cancel';
  },
});

(window as unknown as { fake: Fake }).fake = fake;
