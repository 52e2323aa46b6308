/**
 * A model whose weights load but cannot be used: its computed values are not
 * finite numbers (weights far out of range), or its weights do not fit
 * together (a kernel of the wrong shape). Whatever it decoded would be noise
 * or silence, so it fails, naming the model. Kept free of the tensor library,
 * so that callers can tell it apart without loading it.
 */
export class UnusableModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableModelError';
  }
}

/**
 * A failure of the encoder or decoder that comes from the weights
 * themselves, named as the model's: values that are not finite, or the
 * tensor library's refusal of shapes that do not fit ("Error in matMul:
 * ..."), which inputs made by the converter never cause. Others pass.
 */
export function unusableModel(err: unknown, checkpointURL: string): unknown {
  if (err instanceof UnusableModelError)
    return new UnusableModelError(
      `The model in ${checkpointURL} cannot be used: ${err.message} (its weights are out of range)`,
    );
  if (err instanceof Error && /^Error in \w+:/.test(err.message))
    return new UnusableModelError(
      `The model in ${checkpointURL} cannot be used: its weights do not fit together (${err.message})`,
    );
  return err;
}
