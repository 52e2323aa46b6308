/**
 * A model whose weights load but whose computed values are not finite
 * numbers (weights far out of range): whatever it decodes is noise or
 * silence, so it fails rather than writing clips. Kept free of the tensor
 * library, so that callers can tell it apart without loading it.
 */
export class ModelValuesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelValuesError';
  }
}
