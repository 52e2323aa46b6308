/**
 * Chord encoders: one fixed-length vector per chord symbol, and one vector per
 * step for a progression. Vectors are 32-bit floats, ready to be joined to a
 * model's float inputs as conditioning.
 */
import * as tf from '#tfjs-core';
import { NO_CHORD, NUM_PITCH_CLASSES } from '../core/constants.js';
import { ChordEncodingException, ChordSymbols } from './chordSymbols.js';

export abstract class ChordEncoder {
  /** Length of one chord vector. */
  abstract readonly depth: number;

  /** The chord's vector, [depth]. */
  abstract encode(chord: string): tf.Tensor1D;

  /**
   * One vector per step, [numSteps, depth]: the chords share the steps evenly
   * in order, earlier chords taking the extra steps. An empty progression
   * means no chord throughout.
   */
  encodeProgression(chords: string[], numSteps: number): tf.Tensor2D {
    const list = chords.length > 0 ? chords : [NO_CHORD];
    return tf.tidy(() => {
      const vectors = list.map((chord) => this.encode(chord));
      const steps = Array.from({ length: numSteps }, (_, t) => vectors[Math.floor((t * list.length) / numSteps)]!);
      if (steps.length === 0) return tf.zeros([0, this.depth], 'float32') as tf.Tensor2D;
      return tf.stack(steps) as tf.Tensor2D;
    });
  }
}

function oneHot(index: number, depth: number): tf.Tensor1D {
  const values = new Float32Array(depth);
  values[index] = 1;
  return tf.tensor1d(values, 'float32');
}

/** One-hot of root and quality, for the qualities below `qualities`. */
abstract class QualityChordEncoder extends ChordEncoder {
  readonly depth: number;

  constructor(
    qualities: number,
    private readonly refusal: string,
  ) {
    super();
    this.depth = 1 + qualities * NUM_PITCH_CLASSES;
  }

  encode(chord: string): tf.Tensor1D {
    if (chord === NO_CHORD) return oneHot(0, this.depth);
    const root = ChordSymbols.root(chord);
    const quality = ChordSymbols.quality(chord);
    const index = 1 + quality * NUM_PITCH_CLASSES + root;
    if (index >= this.depth) throw new ChordEncodingException(this.refusal + chord);
    return oneHot(index, this.depth);
  }
}

/** Major and minor chords by root: 25 entries. */
export class MajorMinorChordEncoder extends QualityChordEncoder {
  constructor() {
    super(2, 'Chord is neither major nor minor: ');
  }
}

/** Major, minor, augmented and diminished triads by root: 49 entries. */
export class TriadChordEncoder extends QualityChordEncoder {
  constructor() {
    super(4, 'Chord is not a standard triad: ');
  }
}

/** No-chord flag, root, pitch-class set and root again: 37 entries. */
export class PitchChordEncoder extends ChordEncoder {
  readonly depth = 1 + 3 * NUM_PITCH_CLASSES;

  encode(chord: string): tf.Tensor1D {
    const values = new Float32Array(this.depth);
    if (chord === NO_CHORD) {
      values[0] = 1;
    } else {
      const root = ChordSymbols.root(chord);
      const pitches = ChordSymbols.pitches(chord);
      values[1 + root] = 1;
      for (const p of pitches) values[1 + NUM_PITCH_CLASSES + p] = 1;
      values[1 + 2 * NUM_PITCH_CLASSES + root] = 1;
    }
    return tf.tensor1d(values, 'float32');
  }
}

const ENCODERS: Record<string, () => ChordEncoder> = {
  MajorMinorChordEncoder: () => new MajorMinorChordEncoder(),
  TriadChordEncoder: () => new TriadChordEncoder(),
  PitchChordEncoder: () => new PitchChordEncoder(),
};

/** A new encoder of the named class. */
export function chordEncoderFromType(type: string): ChordEncoder {
  const make = Object.hasOwn(ENCODERS, type) ? ENCODERS[type] : undefined;
  if (!make) throw new Error(`Unknown chord encoder type: ${type}`);
  return make();
}
