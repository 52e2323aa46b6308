"""Where a drums model's reconstructions go wrong: greedy (temperature 0,
from the mean) and teacher-forced accuracy on the test windows, by bar, and
the recall and precision of each drum class. Tells a model that misses fills
(toms, crashes) from one that loses the groove.

  /usr/bin/python3 training/error_profile.py --model app/models/drums_4bar_med \
      --data training/data/aug
"""

from __future__ import annotations

import argparse
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import load_split  # noqa: E402
from model_dir import load_model_dir  # noqa: E402

# The nine default drum classes, in bit order of the decoder's classes.
CLASS_NAMES = ["kick", "snare", "closed hat", "open hat", "low tom", "mid tom", "high tom", "crash", "ride"]
STEPS_PER_BAR = 16


def accuracy_by_bar(truth: np.ndarray, guess: np.ndarray) -> list[float]:
    """Share of steps right in each bar of [windows, steps] class indices."""
    right = truth == guess
    bars = truth.shape[1] // STEPS_PER_BAR
    return [float(right[:, b * STEPS_PER_BAR : (b + 1) * STEPS_PER_BAR].mean()) for b in range(bars)]


def class_hits(truth: np.ndarray, guess: np.ndarray) -> list[dict]:
    """For each drum class: the hits it has in `truth`, and which share of
    them `guess` has (recall) and of its own hits are in `truth` (precision).
    A class without hits on one side has no figure there (None)."""
    out = []
    t_all, g_all = truth.astype(np.int64), guess.astype(np.int64)
    for c, name in enumerate(CLASS_NAMES):
        t, g = (t_all >> c) & 1, (g_all >> c) & 1
        both = int((t & g).sum())
        out.append(
            {
                "class": name,
                "hits": int(t.sum()),
                "recall": both / int(t.sum()) if t.sum() else None,
                "precision": both / int(g.sum()) if g.sum() else None,
            }
        )
    return out


def main(argv=None) -> int:
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--model", required=True, help="exported drums model directory")
    p.add_argument("--data", required=True, help="folder with drums.json and its split files")
    p.add_argument("--split", default="test")
    args = p.parse_args(argv)
    torch.set_num_threads(1)
    model = load_model_dir(args.model)
    if model.mode.name != "drums":
        print(f"{args.model} is a {model.mode.name} model; this profile is of drum classes", file=sys.stderr)
        return 2
    windows = load_split(args.data, "drums", args.split)
    forced, greedy = (t.numpy() for t in model.reconstructions(torch.from_numpy(windows)))
    truth = windows.astype(np.int64)
    print(
        f"{len(windows)} {args.split} windows: greedy {(greedy == truth).mean():.4f},"
        f" teacher-forced {(forced == truth).mean():.4f}"
    )
    for b, (g, f) in enumerate(zip(accuracy_by_bar(truth, greedy), accuracy_by_bar(truth, forced))):
        print(f"bar {b + 1}: greedy {g:.4f}, teacher-forced {f:.4f}")
    print("| class | hits | recall | precision |\n|---|---|---|---|")

    def fmt(x: float | None) -> str:
        return "-" if x is None else f"{x:.3f}"

    for row in class_hits(truth, greedy):
        print(f"| {row['class']} | {row['hits']} | {fmt(row['recall'])} | {fmt(row['precision'])} |")
    per_window = (greedy == truth).mean(axis=1)
    print(f"windows reconstructed whole: {(per_window == 1).mean():.3f}; below 0.7: {(per_window < 0.7).mean():.3f}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
