/**
 * The trained torch model and the TypeScript ClipVAE on its exported
 * directory compute the same thing: equal mean vectors (float32 precision)
 * and identical greedy decodes, for both shipped kinds of model and for a
 * hierarchical drums model (a conductor over four bars). The Python side
 * trains a tiny model for a few steps; its export-mapping unit tests run here
 * too.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tf from '@tensorflow/tfjs-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note, NoteSequence } from '../src/core/noteSequence.js';
import { ClipVAE, ConductorDecoder, setBackend } from '../src/latent_model/index.js';
import { converterFor, encodeWindow, Mode, WINDOW_STEPS } from '../tools/examples.js';

const PYTHON = '/usr/bin/python3';
const here = path.dirname(fileURLToPath(import.meta.url));

function torchAvailable(): boolean {
  const probe = spawnSync(PYTHON, ['-c', 'import torch, numpy'], { encoding: 'utf8' });
  return probe.status === 0;
}

const hasTorch = torchAvailable();
if (!hasTorch) {
  console.warn(`skipping the training equivalence tests: ${PYTHON} with torch and numpy is not available`);
}

/** Small deterministic generator, so the fixtures are the same on every run. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function drumClip(rand: () => number): NoteSequence {
  const pitches = [36, 38, 42, 46, 45, 48, 50, 49, 51];
  const notes: Note[] = [];
  for (let step = 0; step < WINDOW_STEPS; step++) {
    for (const [c, p] of pitches.entries()) {
      const chance = c === 2 ? 0.6 : c < 2 ? 0.3 : 0.05;
      if (rand() < chance)
        notes.push(Note.create({ pitch: p, quantizedStartStep: step, quantizedEndStep: step + 1, isDrum: true }));
    }
  }
  return quantized(notes);
}

function melodyClip(rand: () => number): NoteSequence {
  const notes: Note[] = [];
  let step = 0;
  let pitch = 60 + Math.floor(rand() * 12);
  while (step < WINDOW_STEPS) {
    const length = 1 + Math.floor(rand() * 4);
    // Some notes end before the next begins, leaving a rest (a note-off event).
    const gap = rand() < 0.3 ? 1 : 0;
    pitch = Math.min(100, Math.max(30, pitch + Math.floor(rand() * 9) - 4));
    notes.push(Note.create({ pitch, quantizedStartStep: step, quantizedEndStep: step + length }));
    step += length + gap;
  }
  return quantized(notes);
}

function quantized(notes: Note[]): NoteSequence {
  return NoteSequence.create({
    notes,
    quantizationInfo: { stepsPerQuarter: 4 },
    tempos: [{ time: 0, qpm: 120 }],
    totalQuantizedSteps: WINDOW_STEPS,
  });
}

interface Peer {
  mu: number[][];
  greedyFromMu: number[][];
  greedyFromZ: number[][];
}

describe.skipIf(!hasTorch)('trained model against the runtime', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tweenly-equivalence-'));
    await setBackend();
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // spawnSync holds the event loop, so only its own timeout can end a run that
  // hangs; the test's own limit is set just above it, so that a slow but passing
  // run on a busy machine is not reported as a failure once it returns.
  const PYTHON_TESTS_MS = 15 * 60_000;
  it(
    'the Python unit tests pass',
    () => {
      // Found by pattern, so a new test_*.py file runs without being listed here.
      const run = spawnSync(PYTHON, ['-m', 'unittest', 'discover', '-q', '-s', '.', '-p', 'test_*.py'], {
        cwd: here,
        encoding: 'utf8',
        timeout: PYTHON_TESTS_MS,
      });
      expect(run.error, 'the training tests did not end within 15 minutes').toBeUndefined();
      expect(run.status, run.stderr).toBe(0);
    },
    PYTHON_TESTS_MS + 60_000,
  );

  it.each<[string, Mode, number]>([
    ['drums', 'drums', 0],
    ['melody', 'melody', 0],
    ['hierarchical drums', 'drums', 4],
  ])('%s: same mean vectors and greedy decodes', async (name, mode, segments) => {
    const rand = lcg(mode === 'drums' ? 7 : 11);
    const clips = Array.from({ length: 6 }, () => (mode === 'drums' ? drumClip(rand) : melodyClip(rand)));
    const converter = converterFor(mode);
    const windows = clips.map((c) => Array.from(encodeWindow(mode, converter, c)));
    const z = Array.from({ length: 3 }, () => Array.from({ length: 8 }, () => rand() * 4 - 2));
    const dir = path.join(tmp, name.replace(' ', '-'));
    fs.mkdirSync(dir);
    const inputs = path.join(dir, 'inputs.json');
    fs.writeFileSync(inputs, JSON.stringify({ mode, windows, z, steps: 40, segments, noise: segments ? 0.5 : 0 }));
    const modelDir = path.join(dir, 'model');
    const run = spawnSync(PYTHON, [path.join(here, 'equivalence_peer.py'), inputs, modelDir], {
      encoding: 'utf8',
      env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
    });
    expect(run.status, run.stderr).toBe(0);
    const peer = JSON.parse(fs.readFileSync(path.join(dir, 'peer.json'), 'utf8')) as Peer;

    const model = new ClipVAE(modelDir);
    await model.initialize();
    try {
      // The runtime took the export for what it is, not for a flat model.
      expect(model.decoder instanceof ConductorDecoder).toBe(segments > 0);
      const mu = await model.encode(clips);
      const ours = (await mu.array()) as number[][];
      mu.dispose();
      for (let r = 0; r < ours.length; r++) {
        for (let c = 0; c < ours[r]!.length; c++) {
          expect(Math.abs(ours[r]![c]! - peer.mu[r]![c]!)).toBeLessThanOrEqual(1e-5 + 1e-5 * Math.abs(peer.mu[r]![c]!));
        }
      }

      // The decoder's own rows for the same z: the chosen classes are identical.
      const zTensor = tf.tensor2d(z, undefined, 'float32');
      const rows = model.decoder!.decode(zTensor, WINDOW_STEPS);
      const chosen = (await tf.argMax(rows, 2).array()) as number[][];
      tf.dispose([zTensor, rows]);
      expect(chosen).toEqual(peer.greedyFromZ);

      // Through the facade, at temperature 0 from the mean: the same clips the
      // trained model's greedy classes decode to.
      const muAgain = tf.tensor2d(peer.mu, undefined, 'float32');
      const decoded = await model.decode(muAgain, 0);
      muAgain.dispose();
      const classes = mode === 'drums' ? 512 : 90;
      for (let i = 0; i < decoded.length; i++) {
        const oneHot = tf.tidy(() =>
          tf.cast(tf.oneHot(tf.tensor1d(peer.greedyFromMu[i]!, 'int32'), classes), 'float32'),
        ) as tf.Tensor2D;
        const expected = await converter.toNoteSequence(oneHot);
        oneHot.dispose();
        expect(decoded[i]!.notes).toEqual(expected.notes);
      }
      // The model must have learnt something, or identical decodes prove little.
      expect(new Set(peer.greedyFromZ.flat()).size).toBeGreaterThan(1);
    } finally {
      model.dispose();
    }
  });
});
