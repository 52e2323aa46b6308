/**
 * `tweenly grid A.mid B.mid C.mid D.mid --size N`: four clips at the corners
 * of a square and every point between them decoded, so that a beat can walk
 * along two axes. Shares the checks, loading and writing of `interpolate`.
 */

import { dirname, join, resolve } from 'node:path';
import type { NoteSequence } from '../core/noteSequence.js';
import type { Mode } from '../generation/modes.js';
import { outputBaseName, OUTPUT_PREFIX } from '../generation/outputNames.js';
import { textGrid } from '../generation/textGrid.js';
import { checkAndLoad, readInputClips, writeOutputs } from './clipFiles.js';
import { defineCommand, helpText, processIO, wholeNumberOption, type CliIO } from './command.js';
import { timed } from './models.js';
import { BLEND_TEMPERATURE, blendModeOption, FEEL, OUT_BESIDE_A, writingOptions } from './options.js';

export const MIN_SIZE = 2;
/**
 * Must stay below 11: from there on indexes reach two digits, and 0-10 would sort before 0-2 in a
 * plain listing.
 */
export const MAX_SIZE = 8;
export const DEFAULT_SIZE = 3;
export const GRID_PREFIX = `${OUTPUT_PREFIX} grid`;

/**
 * "TWEENLY grid 0-2 - rock.mid" for row 0, column 2: single digits (at most 8
 * a side), so that a plain listing sorts the files row by row.
 */
export function gridFileName(row: number, column: number, cornerA: string): string {
  // Row and column count from 0. Only the base name of the corner path enters the name, so the
  // folder has to be joined on by the caller.
  return `${GRID_PREFIX} ${row}-${column} - ${outputBaseName(cornerA)}.mid`;
}

/** The text grids of all cells, one row of the blend grid after the other. */
export function showGrid(outputs: NoteSequence[], size: number, mode: Mode): string {
  // Expects `outputs` row by row with size * size entries.
  const blocks: string[] = [];
  for (let row = 0; row < size; row++) {
    // Only the first and last rows run between two corners and get a label. A middle row has an
    // empty one, and `trimEnd` removes the space left before it.
    blocks.push(`== row ${row} ${row === 0 ? '(A to B)' : row === size - 1 ? '(C to D)' : ''}`.trimEnd());
    for (let column = 0; column < size; column++) {
      // With size 3, row 1 and column 2 read output 1 * 3 + 2 = 5.
      blocks.push(`-- ${row}-${column}`, textGrid(outputs[row * size + column]!, mode));
    }
  }
  return `${blocks.join('\n')}\n`;
}

const GRID = {
  name: 'grid',
  summary: 'blend four corner clips into an N x N grid of MIDI files',
  operands: 'A.mid B.mid C.mid D.mid',
  // Returns undefined when the count is right and the message otherwise. The handler relies on
  // this check when it treats the clips as a tuple of four.
  checkOperands: (operands: string[]) =>
    operands.length === 4 ? undefined : `needs four MIDI files, the corners A, B, C and D; got ${operands.length}`,
  description: `Puts the four clips at the corners of a square, A top left, B top right, C
bottom left and D bottom right, and decodes every point of an N x N grid
between them (the model blends the four corners' latent vectors
bilinearly). Row 0 runs from A to B, the last row from C to D; column 0 from
A to C, the last column from B to D. Writes one MIDI file per cell, named by
row and column from 0 after A: "TWEENLY grid 0-0 - A.mid" (a new rendering of
A) up to "TWEENLY grid <N-1>-<N-1> - A.mid" (of D), so that a file list sorts
row by row. All four clips are cut to their common length, at most four
bars. Every file plays at 120 qpm, every note on the grid at velocity 100,
unless --feel is given (each cell then takes the corners' feel by its share
of them). Progress goes to stderr, the written paths to stdout.`,
  options: {
    size: wholeNumberOption({
      value: 'N',
      min: MIN_SIZE,
      max: MAX_SIZE,
      default: DEFAULT_SIZE,
      help: (range) => `cells on each side, ${range}: N x N files`,
    }),
    mode: blendModeOption('all four clips\nhold '),
    temperature: BLEND_TEMPERATURE,
    out: OUT_BESIDE_A,
    feel: FEEL,
    ...writingOptions('output'),
  },
};

export const GRID_HELP = helpText(GRID);

/**
 * Reads the clips, settles every output path, then loads, decodes, writes and shows. The paths
 * come before loading so that `checkAndLoad` can refuse the run before any decoding is done.
 */
export const command = defineCommand(GRID, async ({ values, operands }, io) => {
  const { size, temperature, feel } = values;
  const paths = operands.map((p) => resolve(p));
  const { clips, mode } = await readInputClips(paths, values.mode, io);

  // Without `--out` the files go beside corner A, whichever folders the other corners are in.
  const folder = values.out === undefined ? dirname(paths[0]!) : resolve(values.out);
  // Row by row, the order in which `predictGrid` results are paired with paths and in which
  // `showGrid` indexes them. Swapping the loops would put cells under the wrong names without any
  // error.
  const outputPaths: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) outputPaths.push(join(folder, gridFileName(row, column, paths[0]!)));
  }
  const { service, out } = await checkAndLoad(mode, folder, outputPaths, values, io);

  // The cast only informs the type checker; the number of clips was settled by `checkOperands`.
  const outputs = await timed(
    io,
    `Encoding the four corners, decoding ${size} x ${size} cells at temperature ${temperature}...`,
    'Generated',
    () =>
      service.predictGrid(clips as [NoteSequence, NoteSequence, NoteSequence, NoteSequence], size, temperature, {
        feel,
      }),
  );
  // Output i goes to path i. `feel` is passed here as well as to the decoding, so both steps work
  // under the same setting.
  await writeOutputs(outputs, out, outputPaths, { force: values.force, feel }, io);
  // Shown after writing, so the paths come first on the output, and as one call holding the whole
  // grid.
  if (values.show) io.out(showGrid(outputs, size, mode));
  return 0;
});

/**
 * Resolves to the exit code. Tests pass their own `io` to capture the output; by default it is
 * that of the process.
 */
export function grid(args: string[], io: CliIO = processIO): Promise<number> {
  return command.run(args, io);
}
