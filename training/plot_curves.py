"""Draws the learning curves of training runs as one PNG: validation greedy
accuracy, training loss and KL (bits) against examples seen.

  /usr/bin/python3 training/plot_curves.py --out docs/model_curves.png \\
      drums=docs/curves/drums.jsonl melody=docs/curves/melody.jsonl

Each NAME=LOG is a run's log.jsonl (the checkpoint lines: those with
val_greedy_accuracy); several logs of one name, joined by commas, are drawn
as one curve in the order given (a run resumed in a new folder). Needs
Debian's python3-matplotlib; nothing else in the project does.
"""

from __future__ import annotations

import argparse
import json
import sys


def checkpoints(paths: list[str]) -> list[dict]:
    """The checkpoint records of the logs, examples counted on across them."""
    out: list[dict] = []
    offset = 0
    for path in paths:
        last = 0
        with open(path) as f:
            for line in f:
                r = json.loads(line)
                if "val_greedy_accuracy" not in r:
                    continue
                last = r["examples"]
                out.append({**r, "examples": offset + r["examples"]})
        offset += last
    return out


def main(argv=None) -> int:
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--out", required=True)
    p.add_argument("--start", action="append", default=[], help="NAME=EXAMPLES seen before the first log")
    p.add_argument("runs", nargs="+", help="NAME=LOG[,LOG...]")
    args = p.parse_args(argv)
    import matplotlib

    matplotlib.use("Agg")
    import matplotlib.pyplot as plt

    starts = {k: int(v) for k, v in (s.split("=", 1) for s in args.start)}
    fig, axes = plt.subplots(1, 3, figsize=(13, 3.6), dpi=100)
    panels = [
        ("val_greedy_accuracy", "validation accuracy, temperature 0"),
        ("train_loss", "training loss per window"),
        ("train_kl_bits", "KL (bits)"),
    ]
    drawn: set[tuple] = set()
    # Ten strong colours, then ten light ones: more runs than the default
    # cycle's ten stay apart.
    colours = list(plt.get_cmap("tab10").colors) + list(plt.get_cmap("tab20").colors[1::2])
    for index, (name, logs) in enumerate(r.split("=", 1) for r in args.runs):
        points = checkpoints(logs.split(","))
        # A run forked from one drawn before shares its history: draw only
        # from the fork on.
        key = lambda r: (r["step"], r["examples"], r["val_greedy_accuracy"])  # noqa: E731
        shared = [i for i, r in enumerate(points) if key(r) in drawn]
        if shared:
            points = points[shared[-1] :]
        drawn.update(key(r) for r in points)
        style = "--" if "probe" in name else "-"
        x = [(starts.get(name, 0) + r["examples"]) / 1e6 for r in points]
        for ax, (key, title) in zip(axes, panels):
            xs = [a for a, r in zip(x, points) if key in r]
            ys = [r[key] for r in points if key in r]
            ax.plot(xs, ys, style, marker=".", label=name, color=colours[index % len(colours)])
            ax.set_title(title, fontsize=10)
            ax.set_xlabel("examples seen (millions)")
            ax.grid(alpha=0.3)
    axes[0].legend(fontsize=7, loc="lower right")
    fig.tight_layout()
    fig.savefig(args.out)
    print(f"wrote {args.out}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
