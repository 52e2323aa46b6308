"""Training examples a second against cores: one process with several BLAS
threads against data-parallel processes (torch.distributed, gloo), the
decoder that skips constant work against the plain one-hot nn.LSTM, and the
flat model against the hierarchical one made from it (--segments).

  /usr/bin/python3 bench/training_throughput.py --mode drums --model app/models/drums_4bar_med \
      --data training/data/aug --layouts 1x1,1x4,4x1 [--plain] [--segments 0,4]

A layout PxT is P processes of T OpenBLAS threads each. Every layout trains
for --steps steps from the given exported model (hidden size and all) and
reports the median rate of the logged windows after the first (start-up and
the first batches excluded). Pause other work on the machine first.
"""

from __future__ import annotations

import argparse
import json
import os
import statistics
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
TRAIN = os.path.join(HERE, "..", "training", "train.py")


def rate(
    mode: str, model: str, data: str, procs: int, threads: int, steps: int, batch: int, plain: bool, segments: int
) -> float:
    with tempfile.TemporaryDirectory() as run:
        env = dict(os.environ, OPENBLAS_NUM_THREADS=str(threads), OMP_NUM_THREADS="1")
        cmd = [sys.executable, TRAIN, "--mode", mode, "--data", data, "--run", run, "--resume", model]
        cmd += ["--procs", str(procs), "--max-steps", str(steps), "--log-every", "4", "--batch", str(batch)]
        cmd += ["--export-minutes", "1000", "--eval-windows", "64"]
        if plain:
            cmd.append("--plain-decoder")
        if segments:
            cmd += ["--segments", str(segments)]
        out = subprocess.run(cmd, env=env, capture_output=True, text=True, check=True).stdout
    rates = [json.loads(line)["examples_per_s"] for line in out.splitlines() if '"examples_per_s"' in line]
    return statistics.median(rates[1:]) if len(rates) > 1 else rates[0]


def main() -> int:
    p = argparse.ArgumentParser()
    p.add_argument("--mode", required=True)
    p.add_argument("--model", required=True, help="exported model directory to start from")
    p.add_argument("--data", required=True)
    p.add_argument("--layouts", default="1x1,1x2,1x4,1x8,2x1,4x1,8x1")
    p.add_argument("--steps", type=int, default=16)
    p.add_argument("--batch", type=int, default=128, help="per process")
    p.add_argument("--plain", action="store_true", help="also measure the plain decoder")
    p.add_argument("--segments", default="0", help="comma-separated: 0 flat, N a hierarchical model of N bars")
    args = p.parse_args()
    print("| model | layout (processes x threads) | cores | decoder | batch per process | examples/s | per core |")
    print("|---|---|---|---|---|---|---|")
    for layout in args.layouts.split(","):
        procs, threads = (int(x) for x in layout.split("x"))
        for segments in (int(s) for s in args.segments.split(",")):
            for plain in [True, False] if args.plain else [False]:
                r = rate(args.mode, args.model, args.data, procs, threads, args.steps, args.batch, plain, segments)
                cores = procs * threads
                name = "plain one-hot" if plain else "lookup + constant z"
                kind = f"hierarchical, {segments} bars" if segments else "flat"
                row = f"| {kind} | {procs} x {threads} | {cores} | {name} | {args.batch} | {r:.1f} | {r / cores:.1f} |"
                print(row, flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
