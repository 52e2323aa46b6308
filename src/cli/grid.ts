/**
 * `tweenly grid A.mid B.mid C.mid D.mid --size N`: four clips at the corners
 * of a square and every point between them decoded, so that a beat can walk
 * along two axes. Shares the checks, loading and writing of `interpolate`.
 */

import { dirname, join, resolve } from 'node:path';
import type { Command } from './main.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { outputBaseName, OUTPUT_PREFIX } from '../generation/outputNames.js';
import { DEFAULT_MODE, DRUM_MODE, modeList, type Mode } from '../generation/modes.js';
import { TEMPERATURE } from '../generation/settings.js';
import { textGrid } from '../generation/textGrid.js';
import {
  checkAndLoad,
  CliError,
  FEEL_HELP,
  parseOptions,
  parseWholeNumber,
  parseSharedValues,
  processIO,
  readInputClips,
  runCommand,
  SHARED_OPTIONS,
  sharedOptionsHelp,
  timed,
  writeOutputs,
  type CliIO,
} from './interpolate.js';

export const MIN_SIZE = 2;
export const MAX_SIZE = 8;
export const DEFAULT_SIZE = 3;
export const GRID_PREFIX = `${OUTPUT_PREFIX} grid`;

/**
 * "TWEENLY grid 0-2 - rock.mid" for row 0, column 2: single digits (at most 8
 * a side), so that a plain listing sorts the files row by row.
 */
export function gridFileName(row: number, column: number, cornerA: string): string {
  return `${GRID_PREFIX} ${row}-${column} - ${outputBaseName(cornerA)}.mid`;
}

/** The text grids of all cells, one row of the blend grid after the other. */
export function showGrid(outputs: NoteSequence[], size: number, mode: Mode): string {
  const blocks: string[] = [];
  for (let row = 0; row < size; row++) {
    blocks.push(`== row ${row} ${row === 0 ? '(A to B)' : row === size - 1 ? '(C to D)' : ''}`.trimEnd());
    for (let column = 0; column < size; column++) {
      blocks.push(`-- ${row}-${column}`, textGrid(outputs[row * size + column]!, mode));
    }
  }
  return `${blocks.join('\n')}\n`;
}

export const GRID_HELP = `usage: tweenly grid A.mid B.mid C.mid D.mid [options]

Puts the four clips at the corners of a square, A top left, B top right, C
bottom left and D bottom right, and decodes every point of an N x N grid
between them (the model blends the four corners' latent vectors
bilinearly). Row 0 runs from A to B, the last row from C to D; column 0 from
A to C, the last column from B to D. Writes one MIDI file per cell, named by
row and column from 0 after A: "TWEENLY grid 0-0 - A.mid" (a new rendering of
A) up to "TWEENLY grid <N-1>-<N-1> - A.mid" (of D), so that a file list sorts
row by row. All four clips are cut to their common length, at most four
bars. Every file plays at 120 qpm, every note on the grid at velocity 100,
unless --feel is given (each cell then takes the corners' feel by its share
of them). Progress goes to stderr, the written paths to stdout.

options:
  --size N             cells on each side, ${MIN_SIZE} to ${MAX_SIZE} (default ${DEFAULT_SIZE}): N x N files
  --mode ${modeList('|').padEnd(13)} model to use; by default ${DRUM_MODE} when all four clips
                       hold only drum notes, else ${DEFAULT_MODE}
  --temperature T      sampling temperature, ${TEMPERATURE.min} to ${TEMPERATURE.max} (default ${TEMPERATURE.initial}); 0 always
                       picks the likeliest output
  --out DIR            output folder (default: the folder of A; created if
                       missing)
${FEEL_HELP}
${sharedOptionsHelp('output')}`;

const GRID_OPTIONS = { ...SHARED_OPTIONS, size: { type: 'string' }, feel: { type: 'boolean' } } as const;

export async function grid(args: string[], io: CliIO = processIO): Promise<number> {
  return runCommand('grid', io, async () => {
    const { values, positionals } = parseOptions(args, GRID_OPTIONS);
    if (values.help) {
      io.out(GRID_HELP);
      return 0;
    }
    if (positionals.length !== 4) {
      throw new CliError(`needs four MIDI files, the corners A, B, C and D; got ${positionals.length}`, 2);
    }
    const size =
      values.size === undefined ? DEFAULT_SIZE : parseWholeNumber('size', values.size as string, MIN_SIZE, MAX_SIZE);
    const shared = parseSharedValues(values);
    const paths = positionals.map((p) => resolve(p));
    const { clips, mode } = await readInputClips(paths, shared.mode, io);

    const folder = values.out === undefined ? dirname(paths[0]!) : resolve(values.out as string);
    const outputPaths: string[] = [];
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++)
        outputPaths.push(join(folder, gridFileName(row, column, paths[0]!)));
    }
    const { service, out } = await checkAndLoad(mode, folder, outputPaths, values, io, shared.seed);

    const outputs = await timed(
      io,
      `Encoding the four corners, decoding ${size} x ${size} cells at temperature ${shared.temperature}...`,
      'Generated',
      () =>
        service.predictGrid(
          clips as [NoteSequence, NoteSequence, NoteSequence, NoteSequence],
          size,
          shared.temperature,
          { feel: values.feel === true },
        ),
    );
    await writeOutputs(outputs, out, outputPaths, { force: shared.force, feel: values.feel === true }, io);
    if (shared.show) io.out(showGrid(outputs, size, mode));
    return 0;
  });
}

export const command: Command = {
  summary: 'blend four corner clips into an N x N grid of MIDI files',
  synopsis: `A.mid B.mid C.mid D.mid [--size N] [--mode ${modeList('|')}] [--temperature T] [--feel] [--out DIR] [--models DIR] [--seed N] [--force] [--show] [--verbose]`,
  run: (args) => grid(args),
};
