"""What fine-tuning needs of a model directory and of a training run.

A model directory records the settings it was trained with in training.json
(the KL budget, beta, word dropout, recombination, the learning-rate
schedule), so that a fine-tune continues it with the same objective. Beside
it, a shipped directory keeps two small samples of its own corpus windows:
watch.u16, test windows that a fine-tune measures at every checkpoint (what
else the model knew), and rehearsal.u16, training windows that a fine-tune
may mix into its batches. Both are little-endian uint16 classes, 64 steps a
window, windows end to end.

  /usr/bin/python3 training/finetune_support.py --model app/models/drums_4bar_med \
      --data training/data/aug --mode drums
"""

from __future__ import annotations

import argparse
import json
import math
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import load_split  # noqa: E402

SETTINGS_FILE = "training.json"
WATCH_FILE = "watch.u16"
REHEARSAL_FILE = "rehearsal.u16"
STEPS = 64
WATCH_WINDOWS = 128
REHEARSAL_WINDOWS = 256
# The train.py arguments that a fine-tune continues with (under the same names).
SETTING_KEYS = (
    "free_bits",
    "beta",
    "beta_steps",
    "word_dropout",
    "recombine",
    "prior_match",
    "lr",
    "lr_min",
    "lr_half_life",
    "warmup",
    "batch",
)


def training_settings(args, step: int | None = None, lr_now: float | None = None) -> dict:
    """The settings of a run, as training.json records them."""
    settings = {k: getattr(args, k) for k in SETTING_KEYS if hasattr(args, k)}
    if step is not None:
        settings["step"] = step
    if lr_now is not None:
        settings["lr_at_export"] = lr_now
    return settings


def write_settings(model_dir: str, settings: dict) -> None:
    with open(os.path.join(model_dir, SETTINGS_FILE), "w") as f:
        json.dump(settings, f, indent=2)
        f.write("\n")


def read_windows(path: str) -> np.ndarray:
    raw = np.fromfile(path, dtype="<u2")
    if raw.size % STEPS:
        raise ValueError(f"{path}: {raw.size} values, not a whole number of {STEPS}-step windows")
    return raw.reshape(-1, STEPS).astype(np.int64)


@torch.no_grad()
def greedy_scores(model, windows: np.ndarray) -> np.ndarray:
    """Each window's share of steps that come back exactly at temperature 0."""
    events = torch.from_numpy(windows)
    _, greedy = model.reconstructions(events)
    return (greedy == events).float().mean(dim=1).numpy()


def summary(prefix: str, scores: np.ndarray) -> dict:
    """Mean, the number of windows and a rough margin of error (two standard
    errors over windows: the steps of one window are far from independent)."""
    n = len(scores)
    margin = 2 * float(np.std(scores, ddof=1)) / math.sqrt(n) if n > 1 else 1.0
    return {
        f"{prefix}_greedy_accuracy": float(np.mean(scores)) if n else 0.0,
        f"{prefix}_windows": n,
        f"{prefix}_margin": round(margin, 4),
    }


class Paired:
    """Figures of checkpoints paired with the first one's, window by window:
    the same windows measured twice differ far less than two samples of
    windows, so a gain is told from chance by the margin of the differences."""

    def __init__(self) -> None:
        self.first: dict[str, np.ndarray] = {}

    def figures(self, prefix: str, scores: np.ndarray) -> dict:
        out = summary(prefix, scores)
        first = self.first.setdefault(prefix, scores)
        if first is not scores and len(scores) > 1:
            diff = scores - first
            out[f"{prefix}_gain_margin"] = round(2 * float(np.std(diff, ddof=1)) / math.sqrt(len(diff)), 4)
        return out


def rehearsed(picked: np.ndarray, rehearsal: np.ndarray, share: float, rng: np.random.Generator) -> np.ndarray:
    """The batch with its last `share` replaced by windows of the rehearsal sample."""
    n = int(round(share * len(picked)))
    if n == 0 or len(rehearsal) == 0:
        return picked
    out = picked.copy()
    out[len(out) - n :] = rehearsal[rng.integers(0, len(rehearsal), n)]
    return out


def param_groups(model, encoder_lr_scale: float) -> list[dict]:
    """One group for the whole model, or the encoder (with its mean and sigma
    layers) apart at a share of the learning rate."""
    if encoder_lr_scale == 1.0:
        return [{"params": list(model.parameters()), "lr_scale": 1.0}]
    encoder = [p for m in (model.encoder, model.mu, model.sigma) for p in m.parameters()]
    ids = {id(p) for p in encoder}
    rest = [p for p in model.parameters() if id(p) not in ids]
    return [{"params": encoder, "lr_scale": encoder_lr_scale}, {"params": rest, "lr_scale": 1.0}]


def write_samples(model_dir: str, data_dir: str, mode: str, seed: int = 0) -> tuple[int, int]:
    """Writes the watch sample (test windows) and the rehearsal sample
    (training windows), drawn once with a fixed seed."""
    rng = np.random.default_rng(seed)
    counts = []
    for name, split, count in ((WATCH_FILE, "test", WATCH_WINDOWS), (REHEARSAL_FILE, "train", REHEARSAL_WINDOWS)):
        windows = load_split(data_dir, mode, split)
        picked = windows[np.sort(rng.permutation(len(windows))[:count])]
        picked.astype("<u2").tofile(os.path.join(model_dir, name))
        counts.append(len(picked))
    return counts[0], counts[1]


def main(argv=None) -> int:
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--model", required=True, help="the model directory to write the samples into")
    p.add_argument("--data", required=True, help="the data folder the model was trained and tested on")
    p.add_argument("--mode", required=True)
    args = p.parse_args(argv)
    watch, rehearsal = write_samples(args.model, args.data, args.mode)
    print(f"{args.model}: {watch} test windows in {WATCH_FILE}, {rehearsal} training windows in {REHEARSAL_FILE}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
