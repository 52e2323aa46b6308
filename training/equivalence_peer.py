"""The Python side of the equivalence test: trains a tiny model for a few
steps on the given windows, exports it, and writes what the trained torch
model computes for them (mean vectors, greedy decodes) next to the export.

  /usr/bin/python3 training/equivalence_peer.py INPUTS.json OUT_DIR

INPUTS.json: {"mode": "drums"|"melody", "windows": [[class per step]...],
"z": [[...zDims floats]...], "steps": N (training steps), "segments": S
(optional: a hierarchical model of S bars), "noise": N (optional: random
noise of that scale added to every weight after training, for a model too
small to learn the windows in a few steps yet whose decodes must vary)}.
Writes OUT_DIR (a model directory) and OUT_DIR/../peer.json.
"""

from __future__ import annotations

import json
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from model_dir import export_model_dir  # noqa: E402
from vae import MODES, ClipVAE, Sizes, loss_terms  # noqa: E402

Z_DIMS = 8


def main(inputs_path: str, out_dir: str) -> int:
    torch.set_num_threads(1)
    torch.manual_seed(0)
    with open(inputs_path) as f:
        spec = json.load(f)
    mode = MODES[spec["mode"]]
    windows = torch.tensor(spec["windows"], dtype=torch.int64)
    segments = int(spec.get("segments", 0))
    sizes = Sizes(enc_hidden=24, dec_hidden=16, dec_layers=3, z_dims=Z_DIMS, segments=segments, conductor_hidden=12)
    model = ClipVAE(mode, sizes)
    optimizer = torch.optim.Adam(model.parameters(), lr=1e-2)
    for _ in range(int(spec.get("steps", 30))):
        terms = loss_terms(model, windows, beta=0.1, free_bits=0, word_dropout=0.3)
        optimizer.zero_grad()
        terms["loss"].backward()
        optimizer.step()
    noise = float(spec.get("noise", 0))
    if noise:
        with torch.no_grad():
            for p in model.parameters():
                p.add_(torch.randn_like(p) * noise)
    model.eval()
    export_model_dir(model, out_dir)
    with torch.no_grad():
        mu, _ = model.encode(windows)
        z = torch.tensor(spec["z"], dtype=torch.float32)
        result = {
            "mu": mu.numpy().astype(np.float32).tolist(),
            "greedyFromMu": model.greedy_decode(mu, windows.shape[1]).tolist(),
            "greedyFromZ": model.greedy_decode(z, windows.shape[1]).tolist(),
        }
    with open(os.path.join(os.path.dirname(os.path.abspath(out_dir)), "peer.json"), "w") as f:
        json.dump(result, f)
    return 0


if __name__ == "__main__":
    if len(sys.argv) != 3:
        print(__doc__, file=sys.stderr)
        sys.exit(2)
    sys.exit(main(sys.argv[1], sys.argv[2]))
