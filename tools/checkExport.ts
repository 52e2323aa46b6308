/**
 * Holds an exported model directory to the torch model it came from: on test
 * windows, the TypeScript ClipVAE must give the same mean vectors (to float32
 * precision) and the same greedy decodes as training/export_peer.py. Run it
 * before shipping an export; it exits 1 when they differ.
 *
 *   npx tsx tools/checkExport.ts --mode drums --model-dir training/runs/d/best \
 *       --data training/data/aug [--windows 64]
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import * as tf from '@tensorflow/tfjs-core';
import { ClipVAE, setBackend } from '../src/latent_model/index.js';
import type { NoteSequence } from '../src/core/noteSequence.js';
import { clipOfWindow } from '../src/generation/training/reconstruction.js';
import { isMode, modeList } from '../src/generation/modes.js';
import { MODEL_DIR_OPTIONS, readSplit } from './examples.js';
import { shuffled } from './evaluation.js';
import { failureText } from '../src/core/failureText.js';

const PYTHON = '/usr/bin/python3';
const PEER = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'training', 'export_peer.py');

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      ...MODEL_DIR_OPTIONS,
      windows: { type: 'string', default: '64' },
    },
  });
  const mode = values.mode;
  if (mode === undefined || !isMode(mode) || !values['model-dir']) {
    console.error(`usage: checkExport --mode ${modeList('|')} --model-dir DIR [--data DIR] [--windows N]`);
    return 2;
  }
  await setBackend();
  // Only windows whose clip encodes back to the same classes: the others
  // (a note-off while nothing sounds) reach the two sides as different inputs.
  const windows: Uint16Array[] = [];
  const sequences: NoteSequence[] = [];
  for (const w of shuffled(readSplit(values.data!, mode, 'test'), 3)) {
    if (windows.length === Number(values.windows)) break;
    const sequence = await clipOfWindow(mode, w);
    if (sequence) {
      windows.push(w);
      sequences.push(sequence);
    }
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tweenly-check-'));
  try {
    const inputs = path.join(tmp, 'inputs.json');
    const out = path.join(tmp, 'peer.json');
    fs.writeFileSync(inputs, JSON.stringify({ windows: windows.map((w) => Array.from(w)) }));
    const run = spawnSync(PYTHON, [PEER, values['model-dir'], inputs, out], {
      encoding: 'utf8',
      env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
    });
    if (run.status !== 0) throw new Error(`export_peer.py failed: ${run.stderr}`);
    const peer = JSON.parse(fs.readFileSync(out, 'utf8')) as { mu: number[][]; greedyFromMu: number[][] };

    const model = new ClipVAE(values['model-dir']);
    await model.initialize();
    try {
      const mu = await model.encode(sequences);
      const ours = (await mu.array()) as number[][];
      mu.dispose();
      let worst = 0;
      ours.forEach((row, r) =>
        row.forEach((v, c) => (worst = Math.max(worst, Math.abs(v - peer.mu[r]![c]!) / (1 + Math.abs(v))))),
      );
      // The decoder's own rows from the peer's mean vectors, chosen greedily.
      const z = tf.tensor2d(peer.mu, undefined, 'float32');
      const rows = model.decoder!.decode(z, windows[0]!.length);
      const chosen = (await tf.argMax(rows, 2).array()) as number[][];
      tf.dispose([z, rows]);
      const same = chosen.filter((c, i) => c.every((v, s) => v === peer.greedyFromMu[i]![s])).length;
      console.log(
        `${values['model-dir']}: mean vectors within ${worst.toExponential(2)} (relative), ` +
          `greedy decodes identical for ${same} of ${chosen.length} windows`,
      );
      return worst <= 1e-4 && same === chosen.length ? 0 : 1;
    } finally {
      model.dispose();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`checkExport: ${failureText(err)}`);
    process.exitCode = 1;
  },
);
