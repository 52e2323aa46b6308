/** LSTM stacks: their state, the initial state from z, and layer counting. */
import * as tf from '#tfjs-core';
import { applyDense, LayerVars, NamedTensorMap } from './layerVars.js';
import { FORGET_BIAS } from './lstmConstants.js';
import { LstmCell } from './lstmStep.js';

export { FORGET_BIAS } from './lstmConstants.js';

/** Working state of a stack of L layers, bottom layer first. */
export interface LstmState {
  cell: LstmCell[];
  c: tf.Tensor2D[];
  h: tf.Tensor2D[];
}

/** Binds a cell step to one layer's weights and the forget bias. */
export function bindCell(vars: LayerVars, forgetBias = FORGET_BIAS): LstmCell {
  return { kernel: vars.kernel, bias: vars.bias, forgetBias };
}

/** Hidden size of an LSTM layer: its bias holds four gates of H each. */
export function hiddenSize(vars: LayerVars): number {
  return vars.bias.shape[0] / 4;
}

/**
 * tanh(dense(z)) cut into 2L equal column blocks: c0, h0, c1, h1, ... The
 * caller's release scope disposes of the intermediates.
 */
export function initialStateFromZ(z: tf.Tensor2D, lstmCellVars: LayerVars[], zToInitStateVars: LayerVars): LstmState {
  const state = tf.tanh(applyDense(zToInitStateVars, z)) as tf.Tensor2D;
  const pieces = tf.split(state, 2 * lstmCellVars.length, 1) as tf.Tensor2D[];
  const c: tf.Tensor2D[] = [];
  const h: tf.Tensor2D[] = [];
  for (let k = 0; k < lstmCellVars.length; k++) {
    c.push(pieces[2 * k]!);
    h.push(pieces[2 * k + 1]!);
  }
  return { cell: lstmCellVars.map((v) => bindCell(v)), c, h };
}

/**
 * The layers of a stack, counted from the names in the map: layer k exists
 * while `pattern` with "%d" replaced by k, plus "kernel", is present.
 */
export function getLstmLayers(pattern: string, vars: NamedTensorMap): LayerVars[] {
  const layers: LayerVars[] = [];
  for (let k = 0; ; k++) {
    const name = pattern.replace('%d', String(k));
    if (!Object.prototype.hasOwnProperty.call(vars, name + 'kernel')) break;
    layers.push(new LayerVars(vars[name + 'kernel'], vars[name + 'bias'], name));
  }
  return layers;
}
