/**
 * Plain double-precision versions of the cell step and the flat encoder, to
 * check the tensor code against in tests. Matrices are arrays of rows.
 */

export type Matrix = number[][];

const sigmoid = (v: number): number => 1 / (1 + Math.exp(-v));

/** One cell step for one batch row: gates i, j, f, o; forget bias added at run time. */
export function referenceCell(
  kernel: Matrix,
  bias: number[],
  x: number[],
  c: number[],
  h: number[],
  forgetBias = 1,
): [number[], number[]] {
  const input = [...x, ...h];
  const H = bias.length / 4;
  const g = bias.map((b, col) => b + input.reduce((sum, v, row) => sum + v * kernel[row]![col]!, 0));
  const newC = c.map((ck, k) => sigmoid(g[k]!) * Math.tanh(g[H + k]!) + ck * sigmoid(g[2 * H + k]! + forgetBias));
  const newH = newC.map((ck, k) => Math.tanh(ck) * sigmoid(g[3 * H + k]!));
  return [newC, newH];
}

/** Final h of one direction over the steps of one sequence. */
export function referenceDirection(kernel: Matrix, bias: number[], steps: Matrix, forward: boolean): number[] {
  const H = bias.length / 4;
  let c = new Array<number>(H).fill(0);
  let h = new Array<number>(H).fill(0);
  const order = forward ? steps : [...steps].reverse();
  for (const x of order) [c, h] = referenceCell(kernel, bias, x, c, h);
  return h;
}

/** input [in] x kernel [in, out] + bias. */
export function referenceDense(kernel: Matrix, bias: number[], input: number[]): number[] {
  return bias.map((b, col) => b + input.reduce((sum, v, row) => sum + v * kernel[row]![col]!, 0));
}

/** A matrix of small values from a fixed recipe, different for every seed. */
export function fixedMatrix(rows: number, cols: number, seed: number): Matrix {
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: cols }, (_, c) => Math.sin(seed * 12.9898 + r * 78.233 + c * 37.719) * 0.5),
  );
}

export interface ReferenceLayer {
  kernel: Matrix;
  bias: number[];
}

/**
 * A greedy one-hot decode of one latent vector: initial state from
 * tanh(dense(z)) as c0, h0, c1, h1, ...; each step feeds [previous row, z].
 */
export function referenceGreedyDecode(
  layers: ReferenceLayer[],
  zToState: ReferenceLayer,
  projection: ReferenceLayer,
  z: number[],
  length: number,
): number[] {
  const state = referenceDense(zToState.kernel, zToState.bias, z).map(Math.tanh);
  const H = layers[0]!.bias.length / 4;
  const c = layers.map((_, k) => state.slice(2 * k * H, (2 * k + 1) * H));
  const h = layers.map((_, k) => state.slice((2 * k + 1) * H, (2 * k + 2) * H));
  const width = projection.bias.length;
  let previous = new Array<number>(width).fill(0);
  const choices: number[] = [];
  for (let d = 0; d < length; d++) {
    let x = [...previous, ...z];
    layers.forEach((layer, k) => {
      [c[k], h[k]] = referenceCell(layer.kernel, layer.bias, x, c[k]!, h[k]!);
      x = h[k];
    });
    const logits = referenceDense(projection.kernel, projection.bias, x);
    const best = logits.indexOf(Math.max(...logits));
    choices.push(best);
    previous = logits.map((_, i) => (i === best ? 1 : 0));
  }
  return choices;
}
