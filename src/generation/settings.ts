/**
 * The choices of one generation and their bounds, as the window's sliders and
 * the command line's options offer them.
 */

/** Number of outputs: clip A re-rendered, the blends between, clip B re-rendered. */
export const STEPS = { min: 1, max: 16, initial: 3 } as const;

/** Sampling temperature; 0 always picks the likeliest output. */
export const TEMPERATURE = { min: 0, max: 2, initial: 1, step: 0.1 } as const;
