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
