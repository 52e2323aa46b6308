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

TITLES = {"drums": "Drums, four bars", "melody": "Melody, four bars"}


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
    text = f"""# {TITLES[mode]}

Trained for TWEENLY on the project's corpus; see docs/models.md for the data,
the method and how to train further.

- Layout: flat bidirectional LSTM encoder of {sizes['enc_hidden']} units each way, mean (and sigma)
  layer to {sizes['z_dims']} dimensions, {sizes['dec_layers']} decoder LSTM layers of {sizes['dec_hidden']} units, output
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
"""
    with open(os.path.join(args.model, "README.md"), "w") as f:
        f.write(text)
    print(text)
    return 0


if __name__ == "__main__":
    sys.exit(main())
