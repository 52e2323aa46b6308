/**
 * `tweenly interpolate A.mid B.mid`: the main job on the command line. The
 * same flow as the window: read both clips, let the generation service of the
 * mode blend them, and write the outputs as the window's file picker does
 * ("TWEENLY 0 - song.mid" and on, in the folder of A, at 120 qpm).
 *
 * Progress goes to stderr and the written paths to stdout, so the output can
 * be piped.
 */

import { dirname, join, resolve } from 'node:path';
import type { NoteSequence } from '../core/noteSequence.js';
import { outputFileNames } from '../generation/outputNames.js';
import { STEPS } from '../generation/settings.js';
import { checkAndLoad, readInputClips, writeOutputs } from './clipFiles.js';
import { defineCommand, flag, processIO, wholeNumberOption, type CliIO } from './command.js';
import { timed } from './models.js';
import { BLEND_TEMPERATURE, blendModeOption, FEEL, OUT_BESIDE_A, writingOptions } from './options.js';

export const command = defineCommand(
  {
    name: 'interpolate',
    summary: 'blend clip A into clip B and write the outputs as MIDI files',
    operands: 'A.mid B.mid',
    checkOperands: (operands) =>
      operands.length === 2 ? undefined : `needs two MIDI files, clip A and clip B; got ${operands.length}`,
    description: `Blends clip A into clip B: encodes both with the model of the mode, walks the
straight line between them and writes one MIDI file per step, named after A:
"TWEENLY 0 - A.mid" (a new rendering of A) up to "TWEENLY <steps-1> - A.mid"
(a new rendering of B). Both clips are cut to their common length, at most
four bars. Every file plays at 120 qpm, every note on the grid at velocity
100, unless --feel is given. Progress goes to stderr, the written paths to
stdout.`,
    options: {
      mode: blendModeOption('both clips hold\n'),
      steps: wholeNumberOption({
        value: 'N',
        min: STEPS.min,
        max: STEPS.max,
        default: STEPS.initial,
        help: (range) => `number of outputs, ${range}`,
      }),
      temperature: BLEND_TEMPERATURE,
      even: flag(`walk the line densely and keep the outputs that move
evenly from A to B, each a step away from A and
towards B where the model allows (default: evenly
spaced points on the line)`),
      out: OUT_BESIDE_A,
      feel: FEEL,
      ...writingOptions('output'),
    },
  },
  async ({ values, operands }, io) => {
    const { steps, temperature, feel } = values;
    const [pathA, pathB] = operands.map((p) => resolve(p)) as [string, string];
    const read = await readInputClips([pathA, pathB], values.mode, io);
    const [a, b] = read.clips as [NoteSequence, NoteSequence];
    const mode = read.mode;

    const folder = values.out === undefined ? dirname(pathA) : resolve(values.out);
    const paths = outputFileNames(pathA, steps).map((name) => join(folder, name));
    const { service, out } = await checkAndLoad(mode, folder, paths, { ...values, arrays: true }, io);

    const outputs = await timed(
      io,
      `Encoding A and B, decoding ${steps} step${steps === 1 ? '' : 's'} at temperature ${temperature}...`,
      'Generated',
      () => service.predict(a, b, steps, temperature, { even: values.even, feel }),
    );
    await writeOutputs(outputs, out, paths, { force: values.force, show: values.show ? mode : undefined, feel }, io);
    return 0;
  },
);

export function interpolate(args: string[], io: CliIO = processIO): Promise<number> {
  return command.run(args, io);
}
