/**
 * The per-step LSTM computation: one cell step, and one step of a whole stack.
 * Every encoder and decoder step runs through these two functions. The cell
 * step goes to the fused kernel (kernels/, on its threads) wherever the layer
 * fits it, else to the tensor library's ops; a stack step is its layers' cell
 * steps one after the other (one fused job for the whole stack measured no
 * faster, since a step's time is in the layers, not between them).
 */
import * as tf from '#tfjs-core';
import { fusedLstmCell } from './kernels/tensorCell.js';

/** One layer's cell step bound to its weights and forget bias. */
export interface LstmCell {
  readonly kernel: tf.Tensor2D;
  readonly bias: tf.Tensor1D;
  readonly forgetBias: number;
}

/**
 * One LSTM cell step. The kernel's columns hold the gates in the order input,
 * candidate, forget, output; the forget bias is added at run time.
 */
export function lstmCellStep(
  forgetBias: number,
  kernel: tf.Tensor2D,
  bias: tf.Tensor1D,
  x: tf.Tensor2D,
  c: tf.Tensor2D,
  h: tf.Tensor2D,
): [tf.Tensor2D, tf.Tensor2D] {
  // The fused multi-threaded kernel, where it applies; else the tensor ops.
  const fused = fusedLstmCell(forgetBias, kernel, bias, x, c, h);
  if (fused) return fused;
  return tf.tidy(() => {
    const g = tf.add(tf.matMul(tf.concat([x, h], 1), kernel), bias) as tf.Tensor2D;
    const [i, j, f, o] = tf.split(g, 4, 1);
    const newC = tf.add(
      tf.mul(tf.sigmoid(i!), tf.tanh(j!)),
      tf.mul(c, tf.sigmoid(tf.add(f!, tf.scalar(forgetBias)))),
    ) as tf.Tensor2D;
    const newH = tf.mul(tf.tanh(newC), tf.sigmoid(o!)) as tf.Tensor2D;
    return [newC, newH];
  });
}

/**
 * One step of a stack: layer 0 reads the external input, every higher layer
 * the new h of the layer below. Returns the new c and h lists in layer order.
 */
export function lstmStackStep(
  cells: LstmCell[],
  input: tf.Tensor2D,
  c: tf.Tensor2D[],
  h: tf.Tensor2D[],
): [tf.Tensor2D[], tf.Tensor2D[]] {
  const newC: tf.Tensor2D[] = [];
  const newH: tf.Tensor2D[] = [];
  let x = input;
  for (let k = 0; k < cells.length; k++) {
    const cell = cells[k]!;
    const [ck, hk] = lstmCellStep(cell.forgetBias, cell.kernel, cell.bias, x, c[k]!, h[k]!);
    newC.push(ck);
    newH.push(hk);
    x = hk;
  }
  return [newC, newH];
}
