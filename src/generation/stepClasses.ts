/**
 * A clip as its mode's model reads it: one class index per step, from the
 * converter of the mode's shipped model (drums the 512-class combination of
 * the nine drum classes, melody the 90-class event). The even walk judges
 * outputs by these classes, and the training windows are stored as them.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { converterFromSpec, DataConverter, DrumsConverter, MelodyConverter } from '../data/index.js';
import { drawsDrums, type Mode, MODE_NAMES, MODES } from './modes.js';

/** The number of classes of each mode's model output. */
export const CLASSES = Object.fromEntries(MODE_NAMES.map((mode) => [mode, MODES[mode].outputClasses])) as Record<
  Mode,
  number
>;

/** The converter of the mode's shipped model, from the table of modes. */
export function converterFor(mode: Mode): DataConverter {
  const spec = MODES[mode].converter;
  return converterFromSpec({ type: spec.type, args: { ...spec.args } });
}

/** The class index of every row: the converter's own encoding of the window. */
export function encodeWindow(mode: Mode, converter: DataConverter, window: NoteSequence): Uint16Array {
  // The model's own two converters give their classes without a tensor.
  if (drawsDrums(mode) && converter instanceof DrumsConverter)
    return Uint16Array.from(converter.toClassIndices(window));
  if (!drawsDrums(mode) && converter instanceof MelodyConverter) return Uint16Array.from(converter.toEvents(window));
  const tensor = converter.toTensor(window);
  try {
    const [rows, width] = tensor.shape;
    const values = tensor.dataSync();
    const out = new Uint16Array(rows);
    for (let r = 0; r < rows; r++) {
      const row = values.subarray(r * width, (r + 1) * width);
      if (drawsDrums(mode)) {
        // Roll columns 0..8 are the drum classes; bit c of the index is class c.
        let index = 0;
        for (let c = 0; c < width - 1; c++) if (row[c] !== 0) index |= 1 << c;
        out[r] = index;
      } else {
        out[r] = row.indexOf(1);
      }
    }
    return out;
  } finally {
    tensor.dispose();
  }
}
