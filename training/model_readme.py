"""Writes the short README of a shipped model directory from its training run
and its measured quality.

  /usr/bin/python3 training/model_readme.py --run training/runs/mel-h256 \
      --data training/data --quality quality.json --model app/models/mel_4bar_med
"""

from __future__ import annotations

import argparse
import json
import os
import sys

import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from model_dir import read_model_dir  # noqa: E402
from vae import MODES  # noqa: E402


def layout_line(sizes: dict) -> str:
    """The model's layers in words (state.pt files before hierarchical models lack "segments")."""
    enc, z = sizes["enc_hidden"], sizes["z_dims"]
    dec = f"{sizes['dec_layers']} decoder LSTM layers of {sizes['dec_hidden']} units"
    if not sizes.get("segments"):
        return (
            f"flat bidirectional LSTM encoder of {enc} units each way, mean (and sigma) layer to {z} dimensions, {dec}"
        )
    return (
        f"hierarchical over {sizes['segments']} bars: bidirectional LSTM encoders of {enc} units each way over"
        f" each bar and over the bar codes, mean (and sigma) layer to {z} dimensions, a conductor of"
        f" {sizes['conductor_layers']} LSTM layers of {sizes['conductor_hidden']} units emitting one embedding a bar,"
        f" {dec} decoding each bar from its embedding"
    )


def generative_lines(quality: dict) -> str:
    """The classifier test and the walk, when the quality file holds them."""
    g = quality.get("generative")
    if not g:
        return ""
    t = {k: v["accuracy"] for k, v in g["twoSample"].items()}
    w, c = g["walk"]["model"], g["walk"]["coinToss"]
    return f"""- Told from {g['windows']} real test windows by a classifier on musical features
  (cross-validated accuracy, 0.5 when it cannot tell): the middle outputs of
  test pairs {t['middles']:.3f} (a coin toss between A and B {t['coinToss']:.3f}), draws at
  temperature 0.5 {t['prior05']:.3f} and at 1 {t['prior1']:.3f}; other real windows {t['realAgainstReal']:.3f}.
  Of {w['pairs']} walks of {quality['interpolationSteps']} outputs, {w['strictPairs']:.3f} move strictly from A to B at every
  step (the coin toss {c['strictPairs']:.3f}); {w['identicalNeighbours']:.3f} of neighbouring outputs are identical.
"""


def prior_lines(model: str) -> str:
    """What the model's random draws come from."""
    path = os.path.join(model, "prior.json")
    if not os.path.exists(path):
        return "- Random draws (`tweenly sample`) come from the standard normal N(0, I).\n"
    with open(path) as f:
        prior = json.load(f)
    fitted = prior.get("fitted") or {}
    k = len(prior["components"])
    kind = "a Gaussian of full covariance" if k == 1 else f"a mixture of {k} Gaussians of full covariance"
    return f"""- Random draws (`tweenly sample`) come from `prior.json`: {kind}
  fitted to the codes (posterior means) of {fitted.get('windows', 'some')} training windows by
  tools/fitPrior.ts, where the clips lie; without the file they come from N(0, I).
"""


def main(argv=None) -> int:
    p = argparse.ArgumentParser()
    p.add_argument("--run", required=True)
    p.add_argument("--data", required=True)
    p.add_argument("--quality", required=True, help="JSON written by tools/evaluateModels.ts --json")
    p.add_argument("--model", required=True, help="the shipped directory to describe")
    p.add_argument("--data-note", default="", help="a sentence on the data, for a run that changed its data")
    p.add_argument(
        "--before", default="", help="a sentence on the training of the export this run started from (--resume)"
    )
    args = p.parse_args(argv)

    state = torch.load(os.path.join(args.run, "state.pt"))
    targs = state["args"]
    mode = targs["mode"]
    records = [json.loads(line) for line in open(os.path.join(args.run, "log.jsonl"))]
    best = max((r for r in records if r.get("best")), key=lambda r: r["val_greedy_accuracy"])
    with open(os.path.join(args.data, f"{mode}.json")) as f:
        meta = json.load(f)
    with open(args.quality) as f:
        quality = json.load(f)[mode]
    v = read_model_dir(args.model)
    values = sum(a.size for a in v.values())
    sizes = state["sizes"]
    s = quality["smoothness"]
    splits = meta["splits"]
    # Every mode's model reads four bars.
    title = f"{MODES[mode].name.capitalize()}, four bars"
    text = f"""# {title}

Trained for TWEENLY on the project's corpus; see docs/models.md for the data,
the method and how to train further.

- Layout: {layout_line(sizes)}, output
  {meta['classes']} classes; {values} float32 values ({values * 4} bytes).
- Data: {splits['train']['windows']} training, {splits['valid']['windows']} validation and {splits['test']['windows']} test windows of 64 steps.{(' ' + args.data_note) if args.data_note else ''}
- Training: {(args.before + ' ') if args.before else ''}{best['examples']} examples ({best['step']} steps, {state.get('world', 1)} data-parallel process(es) of batch {targs['batch']}) in {best['seconds'] / 60:.0f} minutes on
  CPU; Adam at {targs['lr']:g} (halving every {targs['lr_half_life']:g} steps, floor {targs['lr_min']:g}), beta {targs['beta']:g}
  ramped over {targs['beta_steps']} steps, {targs['free_bits']:g} free bits, word dropout {targs['word_dropout']:g}.
  This export is the step with the best greedy validation accuracy
  ({best['val_greedy_accuracy']:.4f}).
- Quality on {quality['windows']} test windows, through ClipVAE at temperature 0:
  reconstruction accuracy {quality['reconstructionAccuracy']:.4f} per step (the window's first bar
  repeated four times scores {quality['firstBarBaseline']:.4f}, "nothing
  happens" everywhere {quality['class0Baseline']:.4f}); over {quality['pairs']} interpolations of
  {quality['interpolationSteps']} outputs, {s['monotone'] / s['transitions']:.4f} of the moves between neighbours keep moving away
  from A and towards B, {s['strict'] / s['transitions']:.4f} strictly.
{generative_lines(quality)}{prior_lines(args.model)}"""
    with open(os.path.join(args.model, "README.md"), "w") as f:
        f.write(text)
    print(text)
    return 0


if __name__ == "__main__":
    sys.exit(main())
