"""Draws the trade-off between reconstruction and how real the blends and
draws look, one panel a mode, from the JSON that tools/evaluateModels.ts
writes (--json): reconstruction accuracy against the classifier's accuracy
at telling middles (and draws at temperature 0.5) from real test windows.

  /usr/bin/python3 training/plot_tradeoff.py --out docs/latent_tradeoff.png \\
      "shipped=docs/curves/latent/drums-shipped.json" ...

Each NAME=FILE is one model measured; a file holds the figures of one mode
or both. Needs Debian's python3-matplotlib.
"""

from __future__ import annotations

import argparse
import json
import sys


def points(specs: list[str]) -> dict[str, list[tuple[str, float, float, float]]]:
    """Per mode: (name, reconstruction, middles told from real, draws told from real)."""
    out: dict[str, list[tuple[str, float, float, float]]] = {}
    for spec in specs:
        name, path = spec.split("=", 1)
        with open(path) as f:
            figures = json.load(f)
        for mode, q in figures.items():
            two = q["generative"]["twoSample"]
            out.setdefault(mode, []).append(
                (name, q["reconstructionAccuracy"], two["middles"]["accuracy"], two["prior05"]["accuracy"])
            )
    return out


def main(argv=None) -> int:
    p = argparse.ArgumentParser()
    p.add_argument("--out", required=True)
    p.add_argument("models", nargs="+", help="NAME=FILE")
    args = p.parse_args(argv)
    import matplotlib

    matplotlib.use("Agg")
    import matplotlib.pyplot as plt

    by_mode = points(args.models)
    fig, axes = plt.subplots(1, len(by_mode), figsize=(6 * len(by_mode), 4.5), squeeze=False)
    for ax, (mode, rows) in zip(axes[0], sorted(by_mode.items())):
        for name, recon, middles, draws in rows:
            ax.plot([recon, recon], [middles, draws], color="0.75", zorder=1)
            ax.scatter([recon], [middles], marker="o", color="tab:blue", zorder=2)
            ax.scatter([recon], [draws], marker="^", color="tab:orange", zorder=2)
            ax.annotate(name, (recon, middles), textcoords="offset points", xytext=(4, -10), fontsize=8)
        ax.axhline(0.5, color="0.5", linestyle=":", linewidth=1)
        # What the blends and draws aim at.
        ax.axhline(0.62, color="tab:blue", linestyle="--", linewidth=0.8)
        ax.axhline(0.70, color="tab:orange", linestyle="--", linewidth=0.8)
        ax.set_ylim(0.45, 1.0)
        ax.set_title(f"{mode}: blends and draws against reconstruction")
        ax.set_xlabel("reconstruction accuracy (test, temperature 0)")
        ax.set_ylabel("told from real (0.5: indistinguishable)")
        ax.scatter([], [], marker="o", color="tab:blue", label="middles of test pairs")
        ax.scatter(
            [], [], marker="^", color="tab:orange", label="draws at temperature 0.5 (N(0, I), or prior.json: -codes)"
        )
        ax.plot([], [], color="tab:blue", linestyle="--", linewidth=0.8, label="aim for middles (0.62)")
        ax.plot([], [], color="tab:orange", linestyle="--", linewidth=0.8, label="aim for draws (0.70)")
        ax.legend(fontsize=8, loc="lower right")
    fig.tight_layout()
    fig.savefig(args.out, dpi=110)
    return 0


if __name__ == "__main__":
    sys.exit(main())
