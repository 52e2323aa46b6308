/**
 * The choices of one generation and their bounds, as the window's sliders and
 * the command line's options offer them.
 */

/** Number of outputs: clip A re-rendered, the blends between, clip B re-rendered. */
export const STEPS = { min: 1, max: 16, initial: 3 } as const;

/** Sampling temperature; 0 always picks the likeliest output. */
export const TEMPERATURE = { min: 0, max: 2, initial: 1, step: 0.1 } as const;

/**
 * The take: the seed of the random draws, so that the same take, clips and
 * settings give the same outputs again (the command line's `--seed`).
 * New takes are drawn from a range short enough to read out and type.
 */
export const TAKE = { min: 0, max: 2 ** 32 - 1, newMax: 9999 } as const;

/** A new take, never `current`. */
export function newTake(current?: number, random: () => number = Math.random): number {
  for (;;) {
    const take = 1 + Math.floor(random() * TAKE.newMax);
    if (take !== current) return take;
  }
}

/** The short help the window shows on each choice. */
export const HELP = {
  steps: 'How many files: a new rendering of A, the blends between, and a new rendering of B.',
  temperature: 'How freely the model draws: 0 takes the likeliest notes every time, higher is wilder.',
  take: 'The seed of the random draws: the same take, clips and settings give the same files again (tweenly --seed).',
} as const;
