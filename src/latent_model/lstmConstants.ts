/** Constants of the model's LSTM layers, free of the tensor library. */

/** The latent model adds 1.0 to every forget gate. */
export const FORGET_BIAS = 1.0;
