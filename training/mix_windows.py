"""Builds a data folder whose training split comes from one extraction and
whose validation and test splits come from another, less every held-out
window that also occurs in that training split. Used for the drums model:
training windows every beat (extractExamples --hop 4), held-out windows every
bar, as a musician's clips start.

  /usr/bin/python3 training/mix_windows.py --mode drums --train training/data/beat \
      --held-out training/data --out training/data/aug
"""

from __future__ import annotations

import argparse
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import load_meta, load_split, write_split  # noqa: E402


def runs_of(labels: list[str]) -> list[list]:
    """Runs of equal labels, as extractExamples records the window sources."""
    runs: list[list] = []
    for label in labels:
        if runs and runs[-1][0] == label:
            runs[-1][1] += 1
        else:
            runs.append([label, 1])
    return runs


def main(argv=None) -> int:
    p = argparse.ArgumentParser()
    p.add_argument("--mode", required=True)
    p.add_argument("--train", required=True)
    p.add_argument("--held-out", required=True)
    p.add_argument("--out", required=True)
    args = p.parse_args(argv)
    os.makedirs(args.out, exist_ok=True)
    train = load_split(args.train, args.mode, "train")
    seen = {w.tobytes() for w in train}
    held = load_meta(args.held_out, args.mode)
    meta = {k: v for k, v in held.items() if k != "sources"}
    meta["trainSources"] = load_meta(args.train, args.mode)["sources"]
    meta["heldOutSources"] = held["sources"]
    train_meta = load_meta(args.train, args.mode)["splits"]["train"]
    meta["splits"] = {"train": {"windows": len(train), "file": write_split(args.out, args.mode, "train", train)}}
    if "bySource" in train_meta:
        meta["splits"]["train"]["bySource"] = train_meta["bySource"]
    for split in ("valid", "test"):
        windows = load_split(args.held_out, args.mode, split)
        keep = [w.tobytes() not in seen for w in windows]
        kept = windows[keep]
        meta["splits"][split] = {
            "windows": len(kept),
            "file": write_split(args.out, args.mode, split, kept),
            "droppedAsInTraining": len(windows) - len(kept),
        }
        runs = held["splits"][split].get("bySource")
        if runs is not None:
            labels = [source for source, count in runs for _ in range(count)]
            meta["splits"][split]["bySource"] = runs_of([s for s, k in zip(labels, keep) if k])
    with open(os.path.join(args.out, f"{args.mode}.json"), "w") as f:
        json.dump(meta, f, indent=1)
    print(json.dumps(meta["splits"]))
    return 0


if __name__ == "__main__":
    sys.exit(main())
