/** The kernel and bias of one learned layer, and the dense layer itself. */
import * as tf from '#tfjs-core';
import { fusedDense } from './kernels/tensorCell.js';

/** Variable name to tensor, as read from a model directory. */
export type NamedTensorMap = Record<string, tf.Tensor>;

function missing(name: string): string {
  return `The model has no weight "${name}".`;
}

/**
 * Weights of one dense or LSTM layer. Both tensors belong to the model's
 * named weight map; this record only refers to them.
 */
export class LayerVars {
  readonly kernel: tf.Tensor2D;
  readonly bias: tf.Tensor1D;

  /** `prefix` is the layer's weight names without "kernel" and "bias" ("encoder/mu/"), for the refusal. */
  constructor(kernel: tf.Tensor | undefined, bias: tf.Tensor | undefined, prefix = '') {
    if (kernel === undefined) throw new Error(missing(`${prefix}kernel`));
    if (bias === undefined) throw new Error(missing(`${prefix}bias`));
    this.kernel = kernel as tf.Tensor2D;
    this.bias = bias as tf.Tensor1D;
  }
}

/** input [batch, in] x kernel [in, out] + bias; no activation. */
export function applyDense(vars: LayerVars, input: tf.Tensor2D): tf.Tensor2D {
  // The fused multi-threaded kernel for large layers; else the tensor ops.
  const fused = fusedDense(vars.kernel, vars.bias, input);
  if (fused) return fused;
  return tf.add(tf.matMul(input, vars.kernel), vars.bias);
}
