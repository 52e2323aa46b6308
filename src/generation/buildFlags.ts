/**
 * The three build flags, fixed when a page is bundled (esbuild `define`
 * replaces the bare names). Code compiled without them, as the library build
 * and the unit tests are, gets the shipped values.
 */
declare const ABLETON: boolean | undefined;
declare const PRODUCTION: boolean | undefined;
declare const ANIMATE: boolean | undefined;

export interface BuildFlags {
  /** Inputs are Live clips instead of MIDI files. */
  ABLETON: boolean;
  /** Model directories lie under the resources directory's app/models. */
  PRODUCTION: boolean;
  /** The title toggles its hover look every 500 ms. */
  ANIMATE: boolean;
}

export const SHIPPED_FLAGS: BuildFlags = { ABLETON: false, PRODUCTION: true, ANIMATE: false };

export const FLAGS: BuildFlags = {
  ABLETON: typeof ABLETON === 'boolean' ? ABLETON : SHIPPED_FLAGS.ABLETON,
  PRODUCTION: typeof PRODUCTION === 'boolean' ? PRODUCTION : SHIPPED_FLAGS.PRODUCTION,
  ANIMATE: typeof ANIMATE === 'boolean' ? ANIMATE : SHIPPED_FLAGS.ANIMATE,
};

/** The esbuild `define` table that bakes a set of flags into a bundle. */
export function flagDefines(flags: BuildFlags = SHIPPED_FLAGS): Record<string, string> {
  return {
    ABLETON: String(flags.ABLETON),
    PRODUCTION: String(flags.PRODUCTION),
    ANIMATE: String(flags.ANIMATE),
  };
}
