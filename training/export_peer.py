"""What the torch model of an exported directory computes for some windows:
mean vectors and greedy decodes from them. The other side of
tools/checkExport.ts, which holds the TypeScript ClipVAE to it.

  /usr/bin/python3 training/export_peer.py MODEL_DIR INPUTS.json OUT.json

INPUTS.json: {"windows": [[class per step]...]}.
"""

from __future__ import annotations

import json
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from model_dir import load_model_dir  # noqa: E402


def main(model_dir: str, inputs_path: str, out_path: str) -> int:
    torch.set_num_threads(1)
    model = load_model_dir(model_dir).eval()
    with open(inputs_path) as f:
        windows = torch.tensor(json.load(f)["windows"], dtype=torch.int64)
    with torch.no_grad():
        mu, _ = model.encode(windows)
        greedy = model.greedy_decode(mu, windows.shape[1])
    with open(out_path, "w") as f:
        json.dump({"mu": mu.numpy().astype(np.float32).tolist(), "greedyFromMu": greedy.tolist()}, f)
    return 0


if __name__ == "__main__":
    if len(sys.argv) != 4:
        print(__doc__, file=sys.stderr)
        sys.exit(2)
    sys.exit(main(*sys.argv[1:]))
