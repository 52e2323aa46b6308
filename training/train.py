"""Train one clip VAE (drums or melody) on the extracted windows.

  OPENBLAS_NUM_THREADS=4 OMP_NUM_THREADS=1 /usr/bin/python3 training/train.py \
      --mode melody --data training/data --run training/runs/mel-h512 --minutes 90

Set the number of cores with OPENBLAS_NUM_THREADS (OMP_NUM_THREADS=1).
The run directory keeps state.pt (model, optimizer, step) so that a second
start carries on where the first stopped; `--resume DIR` starts instead from
an exported model directory (optimizer fresh). Every `--export-minutes` the
model is evaluated on validation windows and exported to RUN/latest, and to
RUN/best when its greedy accuracy is the best so far, so a usable model
exists at every moment.
"""

from __future__ import annotations

import argparse
import json
import math
import os
import sys
import time

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import load_split  # noqa: E402
from model_dir import export_model_dir, load_model_dir  # noqa: E402
from vae import MODES, ClipVAE, Sizes, loss_terms  # noqa: E402


def parse_args(argv=None):
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--mode", choices=sorted(MODES), required=True)
    p.add_argument("--data", required=True, help="folder with <mode>.json and its split files")
    p.add_argument("--run", required=True, help="run folder (state, log, exports)")
    p.add_argument("--resume", help="start from this exported model directory")
    p.add_argument("--enc-hidden", type=int, default=512)
    p.add_argument("--dec-hidden", type=int, default=512)
    p.add_argument("--dec-layers", type=int, default=3)
    p.add_argument("--z-dims", type=int, default=256)
    p.add_argument("--batch", type=int, default=128)
    p.add_argument("--lr", type=float, default=2e-3)
    p.add_argument("--lr-min", type=float, default=1e-4)
    p.add_argument("--lr-half-life", type=float, default=3000, help="steps over which the learning rate halves")
    p.add_argument("--warmup", type=int, default=100, help="steps of linear learning-rate warm-up")
    p.add_argument("--beta", type=float, default=0.2, help="final weight of the KL term")
    p.add_argument("--beta-steps", type=int, default=3000, help="steps over which beta ramps up from 0")
    p.add_argument("--free-bits", type=float, default=48)
    p.add_argument("--word-dropout", type=float, default=0.5)
    p.add_argument("--minutes", type=float, default=0, help="stop after this long (0: no limit)")
    p.add_argument("--max-steps", type=int, default=0, help="stop after this many steps (0: no limit)")
    p.add_argument("--export-minutes", type=float, default=10)
    p.add_argument("--eval-windows", type=int, default=512)
    p.add_argument("--seed", type=int, default=0)
    p.add_argument("--log-every", type=int, default=50)
    return p.parse_args(argv)


def learning_rate(args, step: int) -> float:
    warm = min(1.0, (step + 1) / max(1, args.warmup))
    return max(args.lr_min, args.lr * warm * 0.5 ** (step / args.lr_half_life))


def beta_at(args, step: int) -> float:
    return args.beta * min(1.0, step / max(1, args.beta_steps))


@torch.no_grad()
def evaluate(model: ClipVAE, windows: np.ndarray) -> dict:
    """Teacher-forced and greedy (temperature 0, from the mean) per-step
    accuracy on the given windows."""
    model.eval()
    events = torch.from_numpy(windows)
    mu, _ = model.encode(events)
    logits = model.decode_logits(mu, events)
    tf_acc = (logits.argmax(-1) == events).float().mean().item()
    greedy = model.greedy_decode(mu, events.shape[1])
    model.train()
    return {"val_tf_accuracy": tf_acc, "val_greedy_accuracy": (greedy == events).float().mean().item()}


def main(argv=None) -> int:
    args = parse_args(argv)
    # Matrix products run on OpenBLAS's own threads (OPENBLAS_NUM_THREADS); a
    # second layer of OpenMP threads around them only makes them contend.
    torch.set_num_threads(1)
    torch.manual_seed(args.seed)
    rng = np.random.default_rng(args.seed)
    mode = MODES[args.mode]
    train = load_split(args.data, args.mode, "train")
    valid = load_split(args.data, args.mode, "valid")
    if len(train) == 0:
        raise SystemExit("no training windows")
    eval_windows = valid[rng.permutation(len(valid))[: args.eval_windows]] if len(valid) else train[: args.eval_windows]
    os.makedirs(args.run, exist_ok=True)
    state_path = os.path.join(args.run, "state.pt")

    step, best, elapsed_before = 0, -1.0, 0.0
    if os.path.exists(state_path):
        state = torch.load(state_path)
        model = ClipVAE(mode, Sizes(**state["sizes"]))
        model.load_state_dict(state["model"])
        optimizer = torch.optim.Adam(model.parameters(), lr=args.lr)
        optimizer.load_state_dict(state["optimizer"])
        step, best, elapsed_before = state["step"], state["best"], state.get("seconds", 0.0)
        print(f"resumed {state_path} at step {step}", flush=True)
    else:
        if args.resume:
            model = load_model_dir(args.resume)
            print(f"starting from exported {args.resume}", flush=True)
        else:
            model = ClipVAE(mode, Sizes(args.enc_hidden, args.dec_hidden, args.dec_layers, args.z_dims))
        optimizer = torch.optim.Adam(model.parameters(), lr=args.lr)
    model.train()
    sizes = model.sizes
    params = sum(p.numel() for p in model.parameters())
    print(f"{args.mode}: {len(train)} train / {len(valid)} valid windows, sizes {sizes}, {params} parameters", flush=True)
    log = open(os.path.join(args.run, "log.jsonl"), "a")

    def checkpoint(final: bool) -> None:
        nonlocal best
        metrics = evaluate(model, eval_windows)
        seconds = elapsed_before + time.time() - start
        record = {"step": step, "seconds": round(seconds), "examples": step * args.batch, **metrics}
        export_model_dir(model, os.path.join(args.run, "latest"))
        if metrics["val_greedy_accuracy"] > best:
            best = metrics["val_greedy_accuracy"]
            export_model_dir(model, os.path.join(args.run, "best"))
            record["best"] = True
        torch.save(
            {
                "sizes": vars(sizes),
                "model": model.state_dict(),
                "optimizer": optimizer.state_dict(),
                "step": step,
                "best": best,
                "seconds": seconds,
                "args": vars(args),
            },
            state_path + ".tmp",
        )
        os.replace(state_path + ".tmp", state_path)
        record["final"] = final
        print(json.dumps(record), flush=True)
        log.write(json.dumps(record) + "\n")
        log.flush()

    start = time.time()
    last_export = start
    window_start, window_steps = time.time(), 0
    sums = {"loss": 0.0, "recon": 0.0, "kl_bits": 0.0, "tf_accuracy": 0.0}
    first_step = step
    while True:
        if args.max_steps and step - first_step >= args.max_steps:
            break
        if args.minutes and time.time() - start >= args.minutes * 60:
            break
        lr = learning_rate(args, step)
        for g in optimizer.param_groups:
            g["lr"] = lr
        batch = torch.from_numpy(train[rng.integers(0, len(train), args.batch)])
        terms = loss_terms(model, batch, beta_at(args, step), args.free_bits, args.word_dropout)
        optimizer.zero_grad(set_to_none=True)
        terms["loss"].backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 1.0)
        optimizer.step()
        step += 1
        window_steps += 1
        for k in sums:
            sums[k] += float(terms[k])
        if step % args.log_every == 0:
            rate = window_steps * args.batch / (time.time() - window_start)
            line = {k: round(v / window_steps, 4) for k, v in sums.items()}
            print(json.dumps({"step": step, "lr": round(lr, 6), "examples_per_s": round(rate, 1), **line}), flush=True)
            sums = {k: 0.0 for k in sums}
            window_start, window_steps = time.time(), 0
        if time.time() - last_export >= args.export_minutes * 60:
            checkpoint(False)
            last_export = time.time()
    checkpoint(True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
