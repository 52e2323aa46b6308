/**
 * The even walk: the line from A to B decoded at many points, and of those
 * the outputs kept that move away from A and towards B at every step, in
 * even strides. Evenly spaced points on the line do not give evenly spaced
 * music: a decoder holds on to one pattern for a while and then jumps, so
 * neighbouring outputs can be identical and a step can move back towards A.
 */

/** Fraction of steps whose classes differ. */
export function stepDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`windows of ${a.length} and ${b.length} steps`);
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return a.length === 0 ? 0 : differ / a.length;
}

/** How many points of the line the even walk decodes for `count` outputs. */
export function denseCount(count: number): number {
  return count <= 2 ? count : 4 * (count - 1) + 1;
}

// A pick that does not move strictly, or repeats its neighbour, costs more
// than any unevenness can (stride errors add up to at most 1 an output).
const NOT_STRICT = 4;
const IDENTICAL = 8;

/**
 * The indices of `count` of the dense outputs to keep, in order: the first
 * and the last always (the renderings of A and B), and between them those
 * whose progress from A to B (distance to A over the sum of both distances,
 * each the share of steps that differ) comes closest to even strides, while
 * every move goes strictly away from A and towards B and no output repeats
 * the one before it, wherever the dense outputs allow.
 */
export function evenPicks(
  dense: readonly ArrayLike<number>[],
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  count: number,
): number[] {
  const n = dense.length;
  if (count >= n) return dense.map((_, i) => i);
  if (count <= 1) return [0].slice(0, count);
  const toA = dense.map((w) => stepDistance(w, a));
  const toB = dense.map((w) => stepDistance(w, b));
  const progress = toA.map((d, i) => (d + toB[i]! === 0 ? 0.5 : d / (d + toB[i]!)));
  const move = (from: number, to: number): number => {
    let cost = 0;
    if (!(toA[to]! > toA[from]! && toB[to]! < toB[from]!)) cost += NOT_STRICT;
    if (stepDistance(dense[from]!, dense[to]!) === 0) cost += IDENTICAL;
    return cost;
  };
  // best[k][i]: the least cost of outputs 0..k with output k at dense index i.
  const best: number[][] = [];
  const from: number[][] = [];
  best.push(dense.map((_, i) => (i === 0 ? 0 : Infinity)));
  from.push(dense.map(() => -1));
  for (let k = 1; k < count; k++) {
    const target = k / (count - 1);
    const row = new Array<number>(n).fill(Infinity);
    const back = new Array<number>(n).fill(-1);
    // Output k may sit at index k to n-1-(count-1-k); the last only at n-1.
    const first = k === count - 1 ? n - 1 : k;
    const last = k === count - 1 ? n - 1 : n - 1 - (count - 1 - k);
    for (let i = first; i <= last; i++) {
      const here = Math.abs(progress[i]! - target);
      for (let j = k - 1; j < i; j++) {
        const before = best[k - 1]![j]!;
        if (before === Infinity) continue;
        const cost = before + here + move(j, i);
        if (cost < row[i]!) {
          row[i] = cost;
          back[i] = j;
        }
      }
    }
    best.push(row);
    from.push(back);
  }
  const picks = [n - 1];
  for (let k = count - 1; k > 0; k--) picks.push(from[k]![picks[picks.length - 1]!]!);
  return picks.reverse();
}
