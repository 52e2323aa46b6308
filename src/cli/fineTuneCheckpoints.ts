/**
 * Which clips a fine-tune holds out, what each checkpoint measured, and which
 * checkpoint (if any) is worth writing: one that reconstructs the held-out
 * clips better than the model it started from, without losing more than
 * `MAX_LOSS` on the model's own test windows.
 */

/** One clip in this many is held out to measure the model. */
export const HELD_OUT_EVERY = 5;
/** Fewer held-out windows than this say too little; more clips are held out to reach it. */
export const MIN_HELD_OUT_WINDOWS = 8;
/**
 * What a checkpoint may lose on the model's own test windows. Clips of the
 * kind it was tuned on lose about twice what this mixed sample shows (probes
 * in docs/models.md), so this keeps them within 0.01.
 */
export const MAX_LOSS = 0.005;

export interface ClipCount {
  file: string;
  windows: number;
}

/**
 * The held-out clips: every fifth in name order, starting with the third, so
 * that a folder of numbered takes is sampled along its length; then, while
 * they give fewer than `MIN_HELD_OUT_WINDOWS` windows, the clips midway
 * between them, up to half the clips (the other half is what it learns from).
 */
export function heldOutClips(clips: readonly ClipCount[]): Set<string> {
  const sorted = [...clips].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const held = new Set<string>();
  let windows = 0;
  const take = (c: ClipCount) => {
    if (held.has(c.file)) return;
    held.add(c.file);
    windows += c.windows;
  };
  sorted.forEach((c, i) => i % HELD_OUT_EVERY === 2 && take(c));
  const most = Math.floor(sorted.length / 2);
  for (const offset of [0, 4, 1, 3]) {
    for (const [i, c] of sorted.entries()) {
      if (windows >= MIN_HELD_OUT_WINDOWS || held.size >= most) return held;
      if (i % HELD_OUT_EVERY === offset) take(c);
    }
  }
  return held;
}

/** A reconstruction figure: the mean share of steps, its windows and two standard errors. */
export interface Figure {
  accuracy: number;
  windows: number;
  margin: number;
  /** Two standard errors of the change since the start, window by window (checkpoints after the start). */
  gainMargin?: number;
}

export interface Checkpoint {
  step: number;
  examples: number;
  heldOut: Figure;
  /** On the model's own test windows, when its folder has them. */
  watch?: Figure;
}

function figure(record: Record<string, unknown>, prefix: string): Figure | undefined {
  const accuracy = record[`${prefix}_greedy_accuracy`];
  const windows = record[`${prefix}_windows`];
  const margin = record[`${prefix}_margin`];
  if (typeof accuracy !== 'number' || typeof windows !== 'number' || typeof margin !== 'number') return undefined;
  const gainMargin = record[`${prefix}_gain_margin`];
  return { accuracy, windows, margin, ...(typeof gainMargin === 'number' ? { gainMargin } : {}) };
}

/** A checkpoint line of train.py's log (with --keep-checkpoints), else undefined. */
export function checkpointOf(record: Record<string, unknown>): Checkpoint | undefined {
  const heldOut = figure(record, 'val');
  if (!heldOut || typeof record.step !== 'number') return undefined;
  const watch = figure(record, 'watch');
  return { step: record.step, examples: Number(record.examples) || 0, heldOut, ...(watch ? { watch } : {}) };
}

export type Choice = { best: Checkpoint } | { best: null; reason: string };

/**
 * The checkpoint to write: of those that keep within `MAX_LOSS` of the start
 * on the model's own test windows and beat it on the held-out clips by more
 * than chance (the margin of the change, window by window), the one best on
 * the held-out clips (the earlier on a tie); none when there is none.
 */
export function chooseCheckpoint(start: Checkpoint, later: readonly Checkpoint[]): Choice {
  const keeps = (c: Checkpoint) =>
    !start.watch || !c.watch || c.watch.accuracy >= start.watch.accuracy - MAX_LOSS - 1e-9;
  const gain = (c: Checkpoint) => c.heldOut.accuracy - start.heldOut.accuracy;
  const top = (list: readonly Checkpoint[]) =>
    list.reduce<Checkpoint | null>((a, c) => (a === null || c.heldOut.accuracy > a.heldOut.accuracy ? c : a), null);
  const kept = later.filter(keeps);
  const better = kept.filter((c) => gain(c) > 0);
  const best = top(better.filter((c) => gain(c) > (c.heldOut.gainMargin ?? 0)));
  if (best) return { best };
  if (later.length === 0) return { best: null, reason: 'the training ended before its first checkpoint' };
  if (kept.length === 0)
    return {
      best: null,
      reason: `every checkpoint lost more than ${MAX_LOSS} on the model's own test windows (it was forgetting)`,
    };
  const likely = top(better);
  if (likely)
    return {
      best: null,
      reason:
        `no checkpoint gains on the held-out clips by more than chance (the best: ` +
        `+${gain(likely).toFixed(4)} ± ${(likely.heldOut.gainMargin ?? 0).toFixed(4)}, step ${likely.step})`,
    };
  return {
    best: null,
    reason:
      kept.length < later.length
        ? `no checkpoint that kept what the model knew reconstructs the held-out clips better than the start`
        : 'no checkpoint reconstructs the held-out clips better than the start',
  };
}
