/** Checks of what callers hand the model, shared by both of its paths and free of the tensor library. */

export function checkTemperature(temperature: number | undefined): void {
  if (temperature !== undefined && !(temperature >= 0 && Number.isFinite(temperature))) {
    throw new Error(`Temperature must be a number of 0 or more, got ${temperature}`);
  }
}

/** Every count of points between the inputs is a whole number of at least 1. */
export function checkInterpolationCounts(counts: number[]): void {
  for (const n of counts) {
    if (!Number.isInteger(n) || n < 1) {
      throw new Error(`Interpolation counts must be whole numbers of at least 1, got ${n}`);
    }
  }
}
