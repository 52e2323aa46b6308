/**
 * The table of modes as JSON, for the Python trainer: training/modes.json,
 * which training/vae.py builds its modes from. The file is checked in, so
 * training needs no build, and tools/modesTable.test.ts fails when it differs
 * from MODES. After changing the table, write it again:
 *
 *   npx tsx tools/modesTable.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NoteSequence } from '../src/core/noteSequence.js';
import { DEFAULT_STEPS_PER_QUARTER } from '../src/core/constants.js';
import { type Mode, MODE_NAMES, MODEL_STEPS, MODES } from '../src/generation/modes.js';
import { converterFor } from '../src/generation/stepClasses.js';
import { ensureCpuBackend } from './examples.js';

export const MODES_JSON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../training/modes.json');

export type ModeTableEntry = (typeof MODES)[Mode] & {
  /** Width of one step of the converter's tensor: what the encoder reads per step. */
  inputDepth: number;
};

/** Width of one step of the mode's converter tensor, measured on an empty window. */
function inputDepth(mode: Mode): number {
  const window = NoteSequence.create({
    quantizationInfo: { stepsPerQuarter: DEFAULT_STEPS_PER_QUARTER },
    tempos: [{ time: 0, qpm: 120 }],
    totalQuantizedSteps: MODEL_STEPS,
  });
  const tensor = converterFor(mode).toTensor(window);
  try {
    return tensor.shape[1]!;
  } finally {
    tensor.dispose();
  }
}

/** Every entry of MODES, in table order, with its encoder's input depth. */
export async function modesTable(): Promise<Record<Mode, ModeTableEntry>> {
  await ensureCpuBackend();
  return Object.fromEntries(
    MODE_NAMES.map((mode) => [mode, { ...MODES[mode], inputDepth: inputDepth(mode) }]),
  ) as Record<Mode, ModeTableEntry>;
}

/** The file's text: two-space JSON, as the formatter leaves it. */
export async function modesJson(): Promise<string> {
  return JSON.stringify(await modesTable(), null, 2) + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(MODES_JSON, await modesJson());
  console.log(`wrote ${path.relative(process.cwd(), MODES_JSON)}`);
}
