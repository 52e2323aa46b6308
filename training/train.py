"""Train one clip VAE (drums or melody) on the extracted windows.

  OPENBLAS_NUM_THREADS=4 OMP_NUM_THREADS=1 /usr/bin/python3 training/train.py \
      --mode melody --data training/data --run training/runs/mel-h512 --minutes 90

Set the number of cores with OPENBLAS_NUM_THREADS (OMP_NUM_THREADS=1). Small
matrices scale poorly over BLAS threads, so on many cores train data-parallel
instead: several processes with one or two threads each, each on its own
batches, gradients averaged (torch.distributed, gloo). The same command runs
on one machine or on several:

  OPENBLAS_NUM_THREADS=1 OMP_NUM_THREADS=1 /usr/bin/python3 training/train.py --procs 6 \
      --mode drums --data training/data/aug --run training/runs/d

or, the same under torchrun, on one machine or on several (on each machine:
--nnodes N --node_rank K --master_addr HOST --master_port PORT; the first
machine's process 0 writes the run folder):

  OPENBLAS_NUM_THREADS=1 OMP_NUM_THREADS=1 torchrun --nproc_per_node 6 \
      --redirects 2 --tee 1 --log_dir LOGS training/train.py --mode drums ...

(Debian's torchrun of torch 1.13 on Python 3.11 fails on its own default
`--redirects 0`, hence the two flags.) `--batch` is per process; the run
logs the examples of all processes.
The run directory keeps state.pt (model, optimizer, step) so that a second
start carries on where the first stopped; `--resume DIR` starts instead from
an exported model directory (optimizer fresh). `--segments 4` trains a
hierarchical model of four bars; with `--resume` of a flat export it takes
over the flat encoder (as the bar encoder) and decoder (as the core decoder). Every `--export-minutes` the
model is evaluated on validation windows and exported to RUN/latest, and to
RUN/best when its greedy accuracy is the best so far, so a usable model
exists at every moment.
"""

from __future__ import annotations

import argparse
import json
import os
import signal
import sys
import time

import numpy as np
import torch
import torch.distributed as dist
from torch.nn.parallel import DistributedDataParallel

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import load_split  # noqa: E402
from finetune_support import Paired, greedy_scores, param_groups, read_windows, rehearsed, summary  # noqa: E402
from finetune_support import training_settings  # noqa: E402
from model_dir import export_model_dir, load_model_dir  # noqa: E402
from vae import FROM_FLAT, MODES, ClipVAE, Sizes, hierarchical_from_flat  # noqa: E402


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
    p.add_argument(
        "--segments",
        type=int,
        default=0,
        help="hierarchical model of this many bars (0: flat); with --resume of a flat export, what fits is copied",
    )
    p.add_argument("--conductor-layers", type=int, default=2)
    p.add_argument(
        "--conductor-hidden", type=int, default=0, help="conductor units (0: --z-dims; from a flat export: its z)"
    )
    p.add_argument("--batch", type=int, default=128)
    p.add_argument("--lr", type=float, default=2e-3)
    p.add_argument("--lr-min", type=float, default=1e-4)
    p.add_argument("--lr-half-life", type=float, default=3000, help="steps over which the learning rate halves")
    p.add_argument("--warmup", type=int, default=100, help="steps of linear learning-rate warm-up")
    p.add_argument("--beta", type=float, default=0.2, help="final weight of the KL term")
    p.add_argument("--beta-steps", type=int, default=3000, help="steps over which beta ramps up from 0")
    p.add_argument("--free-bits", type=float, default=48)
    p.add_argument("--word-dropout", type=float, default=0.5)
    p.add_argument(
        "--bar-tie",
        type=float,
        default=0.0,
        help="hierarchical: weight of a term that keeps each clip's bar embeddings together (and those between clips)",
    )
    p.add_argument(
        "--middle-mix",
        type=float,
        default=0.0,
        help="drums: weight of a term that asks points between two clips for a drum-wise mix of them",
    )
    p.add_argument(
        "--mix-clips",
        type=int,
        default=2,
        help="with --middle-mix: clips a point is mixed from (2: between two; more: inside their simplex)",
    )
    p.add_argument(
        "--mix-rule",
        choices=("toss", "handover"),
        default="toss",
        help="with --middle-mix: each drum from a clip by a toss of the weights, or handed over in an order read "
        "from the two clips (2 clips only)",
    )
    p.add_argument(
        "--mix-alpha",
        default="0.2-0.8",
        help="with --middle-mix and 2 clips: the range LO-HI the second clip's weight is drawn from",
    )
    p.add_argument(
        "--mix-choices",
        type=int,
        default=1,
        help="with --middle-mix and the toss: tosses a point is offered, of which it is taught the one it plays best",
    )
    p.add_argument(
        "--mix-choose",
        choices=("best", "dense"),
        default="best",
        help="with --mix-choices: the toss played best, or the best of the denser half of them",
    )
    p.add_argument(
        "--mix-sharpen",
        type=float,
        default=0.0,
        help="with --middle-mix: weight of the decoder's entropy at the mixed points (lowers its doubt there)",
    )
    p.add_argument(
        "--prior-match",
        type=float,
        default=0.0,
        help="weight of a term that pulls the batch's codes, taken together, towards N(0, I) (MMD)",
    )
    p.add_argument("--minutes", type=float, default=0, help="stop after this long (0: no limit)")
    p.add_argument("--max-steps", type=int, default=0, help="stop after this many steps (0: no limit)")
    p.add_argument("--export-minutes", type=float, default=10)
    p.add_argument("--eval-windows", type=int, default=512)
    p.add_argument("--seed", type=int, default=0)
    p.add_argument("--log-every", type=int, default=50)
    p.add_argument(
        "--recombine",
        type=float,
        default=0.0,
        help="drums: share of each batch whose drum classes are mixed with another window's (a random subset each)",
    )
    p.add_argument("--procs", type=int, default=1, help="data-parallel processes on this machine (without torchrun)")
    p.add_argument("--watch", help="a file of windows measured too at every checkpoint (watch_* in the log)")
    p.add_argument("--rehearse", help="a file of windows mixed into every batch (--rehearse-share of it)")
    p.add_argument("--rehearse-share", type=float, default=0.25)
    p.add_argument("--encoder-lr-scale", type=float, default=1.0, help="the encoder's share of the learning rate")
    p.add_argument(
        "--keep-checkpoints",
        action="store_true",
        help="measure before the first step too, and export every checkpoint to RUN/checkpoints/step-N"
        " (instead of RUN/latest and RUN/best)",
    )
    p.add_argument(
        "--plain-decoder",
        action="store_true",
        help="teacher-force through nn.LSTM on one-hot inputs (for comparing speed)",
    )
    return p.parse_args(argv)


def learning_rate(args, step: int) -> float:
    warm = min(1.0, (step + 1) / max(1, args.warmup))
    return max(args.lr_min, args.lr * warm * 0.5 ** (step / args.lr_half_life))


def beta_at(args, step: int) -> float:
    return args.beta * min(1.0, step / max(1, args.beta_steps))


@torch.no_grad()
def evaluate(model: ClipVAE, windows: np.ndarray, figures=summary) -> dict:
    """Teacher-forced and greedy (temperature 0, from the mean) per-step
    accuracy on the given windows."""
    events = torch.from_numpy(windows)
    forced, greedy = model.reconstructions(events)
    return {
        "val_tf_accuracy": (forced == events).float().mean().item(),
        **figures("val", (greedy == events).float().mean(dim=1).numpy()),
    }


def recombined(windows: np.ndarray, pool: np.ndarray, share: float, rng: np.random.Generator) -> np.ndarray:
    """Drum windows whose classes take some drums from another window of the
    pool: a drum class is nine bits, one per drum, so a random subset of the
    drums comes from each window (kick and snare of one pattern under the
    cymbals of another, say)."""
    out = windows.copy()
    n = int(round(share * len(out)))
    if n == 0:
        return out
    others = pool[rng.integers(0, len(pool), n)]
    keep = rng.integers(0, 512, (n, 1))
    out[:n] = (out[:n] & keep) | (others & (511 ^ keep))
    return out


class World:
    """This process's place among the data-parallel processes (one when run
    without torchrun)."""

    def __init__(self) -> None:
        self.size = int(os.environ.get("WORLD_SIZE", "1"))
        self.rank = int(os.environ.get("RANK", "0"))
        if self.size > 1:
            dist.init_process_group("gloo")

    @property
    def leader(self) -> bool:
        return self.rank == 0

    def any(self, *flags: bool) -> list[bool]:
        """Each flag true on every process when it is true on one (in one
        exchange a step): all stop together, so none waits for gradients that
        never come, and all checkpoint together."""
        if self.size == 1:
            return list(flags)
        t = torch.tensor([1.0 if f else 0.0 for f in flags])
        dist.all_reduce(t, op=dist.ReduceOp.MAX)
        return [bool(v > 0) for v in t.tolist()]

    def close(self) -> None:
        if self.size > 1:
            # Leave together: a process that tears its group down while the
            # leader still writes the last checkpoint can hang gloo.
            dist.barrier()
            dist.destroy_process_group()


def main(argv=None) -> int:
    args = parse_args(argv)
    if args.middle_mix > 0 and args.mode != "drums":
        raise SystemExit("--middle-mix mixes drum parts: it needs --mode drums")
    if args.mix_clips < 2:
        raise SystemExit("--mix-clips: a mix needs at least 2 clips")
    if args.mix_rule == "handover" and args.mix_clips != 2:
        raise SystemExit("--mix-rule handover: drums are handed over between 2 clips (--mix-clips 2)")
    try:
        args.mix_alpha = tuple(float(x) for x in args.mix_alpha.split("-"))
    except ValueError:
        args.mix_alpha = ()
    if len(args.mix_alpha) != 2 or not 0 <= args.mix_alpha[0] <= args.mix_alpha[1] <= 1:
        raise SystemExit("--mix-alpha: LO-HI with 0 <= LO <= HI <= 1")
    if args.mix_choices < 1 or (args.mix_choices > 1 and args.mix_rule != "toss"):
        raise SystemExit("--mix-choices: 1 or more tosses, and more than 1 with --mix-rule toss only")
    if args.mix_choose == "dense" and args.mix_choices < 2:
        raise SystemExit("--mix-choose dense: needs --mix-choices 2 or more")
    if args.mix_sharpen < 0 or (args.mix_sharpen > 0 and args.middle_mix <= 0):
        raise SystemExit("--mix-sharpen: a weight of 0 or more, and above 0 with --middle-mix only")
    # Matrix products run on OpenBLAS's own threads (OPENBLAS_NUM_THREADS); a
    # second layer of OpenMP threads around them only makes them contend.
    torch.set_num_threads(1)
    world = World()
    torch.manual_seed(args.seed + 1000 * world.rank)
    # Every process draws its own batches; the weights start equal (the
    # leader's are broadcast when the model is wrapped).
    rng = np.random.default_rng(args.seed + 1000 * world.rank)
    # The validation windows do not follow --seed: a run resumed under
    # another seed, or a fork, is measured on the same windows as before.
    eval_rng = np.random.default_rng(0)
    mode = MODES[args.mode]
    train = load_split(args.data, args.mode, "train")
    valid = load_split(args.data, args.mode, "valid")
    if len(train) == 0:
        raise SystemExit("no training windows")
    eval_windows = (
        valid[eval_rng.permutation(len(valid))[: args.eval_windows]] if len(valid) else train[: args.eval_windows]
    )
    watch = read_windows(args.watch) if args.watch else None
    rehearsal = read_windows(args.rehearse) if args.rehearse else None
    os.makedirs(args.run, exist_ok=True)
    state_path = os.path.join(args.run, "state.pt")

    step, best, elapsed_before, examples = 0, -1.0, 0.0, 0
    state = torch.load(state_path) if os.path.exists(state_path) else None
    started = None  # what the run's log says of where the weights came from
    if state is not None:
        model = ClipVAE(mode, Sizes(**state["sizes"]))
        model.load_state_dict(state["model"])
        optimizer = torch.optim.Adam(param_groups(model, args.encoder_lr_scale), lr=args.lr)
        optimizer.load_state_dict(state["optimizer"])
        step, best, elapsed_before = state["step"], state["best"], state.get("seconds", 0.0)
        examples = state.get("examples", step * args.batch)
        # The same draws as a run that never stopped (when the layout is the same).
        if state.get("world") == world.size and "rng" in state:
            rng.bit_generator.state = state["rng"][world.rank]
            torch.set_rng_state(state["torch_rng"][world.rank])
        if world.leader:
            print(f"resumed {state_path} at step {step}", flush=True)
    else:
        if args.resume:
            model = load_model_dir(args.resume)
            started = {"resume": args.resume}
            if model.mode.name != args.mode:
                raise SystemExit(f"{args.resume} is a {model.mode.name} model, not {args.mode}")
            if args.segments and not model.sizes.segments:
                model = hierarchical_from_flat(model, args.segments, args.conductor_layers)
                fresh = sorted({n.split(".")[0] for n, _ in model.named_parameters()} - set(FROM_FLAT))
                started.update(copied=list(FROM_FLAT), fresh=fresh)
            elif args.segments and args.segments != model.sizes.segments:
                raise SystemExit(f"{args.resume} has {model.sizes.segments} segments, not {args.segments}")
            if world.leader:
                print(f"starting from exported {args.resume}", flush=True)
                if "copied" in started:
                    copied, fresh = ", ".join(started["copied"]), ", ".join(started["fresh"])
                    print(
                        f"hierarchical of {args.segments} bars from a flat model: copied {copied}; fresh {fresh}",
                        flush=True,
                    )
        else:
            sizes = Sizes(
                args.enc_hidden,
                args.dec_hidden,
                args.dec_layers,
                args.z_dims,
                segments=args.segments,
                conductor_hidden=args.conductor_hidden or args.z_dims,
                conductor_layers=args.conductor_layers,
            )
            model = ClipVAE(mode, sizes)
        optimizer = torch.optim.Adam(param_groups(model, args.encoder_lr_scale), lr=args.lr)
    model.train()
    trained = DistributedDataParallel(model) if world.size > 1 else model
    sizes = model.sizes
    params = sum(p.numel() for p in model.parameters())
    log = None
    if world.leader:
        print(
            f"{args.mode}: {len(train)} train / {len(valid)} valid windows, sizes {sizes}, {params} parameters,"
            f" {world.size} process(es) of batch {args.batch}",
            flush=True,
        )
        log = open(os.path.join(args.run, "log.jsonl"), "a")
        if started is not None:
            log.write(json.dumps({"step": step, "started": started}) + "\n")
            log.flush()

    def rng_states() -> tuple[list, list]:
        """Every process's random state, gathered on the leader."""
        mine = (rng.bit_generator.state, torch.get_rng_state())
        if world.size == 1:
            return [mine[0]], [mine[1]]
        gathered = [None] * world.size
        dist.all_gather_object(gathered, mine)
        return [g[0] for g in gathered], [g[1] for g in gathered]

    paired = Paired()

    def checkpoint(final: bool, since: dict, states: tuple[list, list]) -> None:
        nonlocal best
        figures = paired.figures if args.keep_checkpoints else summary
        metrics = evaluate(model, eval_windows, figures)
        if watch is not None:
            metrics.update(figures("watch", greedy_scores(model, watch)))
        seconds = elapsed_before + time.time() - start
        record = {"step": step, "seconds": round(seconds), "examples": examples, **metrics, **since}
        settings = training_settings(args, step, learning_rate(args, step))
        if args.keep_checkpoints:
            export_model_dir(model, os.path.join(args.run, "checkpoints", f"step-{step}"), settings=settings)
        else:
            export_model_dir(model, os.path.join(args.run, "latest"), settings=settings)
        if metrics["val_greedy_accuracy"] > best and not args.keep_checkpoints:
            best = metrics["val_greedy_accuracy"]
            export_model_dir(model, os.path.join(args.run, "best"), settings=settings)
            record["best"] = True
        torch.save(
            {
                "sizes": vars(sizes),
                "model": model.state_dict(),
                "optimizer": optimizer.state_dict(),
                "step": step,
                "best": best,
                "seconds": seconds,
                "examples": examples,
                "world": world.size,
                "rng": states[0],
                "torch_rng": states[1],
                "args": vars(args),
            },
            state_path + ".tmp",
        )
        os.replace(state_path + ".tmp", state_path)
        record["final"] = final
        print(json.dumps(record), flush=True)
        log.write(json.dumps(record) + "\n")
        log.flush()

    # A polite stop (Ctrl-C, kill) ends the step under way and checkpoints.
    stop = {"asked": False}

    def ask_stop(signum, frame) -> None:
        stop["asked"] = True

    signal.signal(signal.SIGTERM, ask_stop)
    signal.signal(signal.SIGINT, ask_stop)

    def averages(totals: dict, n: int) -> dict:
        return {f"train_{k}": round(v / max(1, n), 4) for k, v in totals.items()}

    start = time.time()
    # Kept checkpoints start with the model as it came: the one to beat.
    last_export = start - (args.export_minutes * 60 + 1 if args.keep_checkpoints else 0)
    window_start, window_steps = time.time(), 0
    keys = ("loss", "recon", "kl_bits", "tf_accuracy", "mmd", "mu_norm", "sigma")
    if args.bar_tie > 0 and sizes.segments:
        keys += ("bar_spread",)
    if args.middle_mix > 0:
        keys += ("mix_recon",)
    if args.mix_sharpen > 0:
        keys += ("mix_entropy",)
    sums = {k: 0.0 for k in keys}
    since_export = {k: 0.0 for k in keys}
    steps_since_export = 0
    first_step = step
    while True:
        done = (
            stop["asked"]
            or bool(args.max_steps and step - first_step >= args.max_steps)
            or bool(args.minutes and time.time() - start >= args.minutes * 60)
        )
        due = world.leader and time.time() - last_export >= args.export_minutes * 60
        done, due = world.any(done, due)
        if done:
            break
        if due:
            states = rng_states()
            if world.leader:
                checkpoint(False, averages(since_export, steps_since_export), states)
            since_export = {k: 0.0 for k in keys}
            steps_since_export = 0
            last_export = time.time()
        lr = learning_rate(args, step)
        for g in optimizer.param_groups:
            g["lr"] = lr * g.get("lr_scale", 1.0)
        picked = train[rng.integers(0, len(train), args.batch)]
        if args.recombine > 0 and args.mode == "drums":
            picked = recombined(picked, train, args.recombine, rng)
        if rehearsal is not None:
            picked = rehearsed(picked, rehearsal, args.rehearse_share, rng)
        batch = torch.from_numpy(picked)
        terms = trained(
            batch,
            beta_at(args, step),
            args.free_bits,
            args.word_dropout,
            args.plain_decoder,
            args.prior_match,
            args.bar_tie,
            args.middle_mix,
            args.mix_clips,
            args.mix_rule,
            args.mix_choices,
            args.mix_alpha,
            args.mix_choose,
            args.mix_sharpen,
        )
        optimizer.zero_grad(set_to_none=True)
        terms["loss"].backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 1.0)
        optimizer.step()
        step += 1
        examples += args.batch * world.size
        window_steps += 1
        steps_since_export += 1
        for k in keys:
            sums[k] += float(terms[k])
            since_export[k] += float(terms[k])
        if step % args.log_every == 0 and world.leader:
            rate = window_steps * args.batch * world.size / (time.time() - window_start)
            line = {k: round(v / window_steps, 4) for k, v in sums.items()}
            print(json.dumps({"step": step, "lr": round(lr, 6), "examples_per_s": round(rate, 1), **line}), flush=True)
        if step % args.log_every == 0:
            sums = {k: 0.0 for k in keys}
            window_start, window_steps = time.time(), 0
    states = rng_states()
    if world.leader:
        checkpoint(True, averages(since_export, steps_since_export), states)
    world.close()
    if world.size > 1:
        # Freeing the data-parallel wrapper joins gloo's threads while one of
        # them waits for the interpreter lock this thread holds (torch 1.13),
        # which hung a run now and then after its last checkpoint. All is
        # written and flushed by now, so leave without the teardown.
        sys.stdout.flush()
        sys.stderr.flush()
        os._exit(0)
    return 0


def _spawned(rank: int, procs: int, port: int, argv) -> None:
    os.environ.update(RANK=str(rank), LOCAL_RANK=str(rank), WORLD_SIZE=str(procs))
    os.environ.update(MASTER_ADDR="127.0.0.1", MASTER_PORT=str(port))
    main(argv)


def launch(argv=None) -> int:
    """`--procs N` starts N processes here, as torchrun would on one machine."""
    args = parse_args(argv)
    if args.procs <= 1 or "WORLD_SIZE" in os.environ:
        return main(argv)
    import socket

    import torch.multiprocessing as mp

    # One BLAS thread a process unless told otherwise: N processes each
    # taking every core only contend.
    os.environ.setdefault("OPENBLAS_NUM_THREADS", "1")
    os.environ.setdefault("OMP_NUM_THREADS", "1")
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        port = s.getsockname()[1]
    context = mp.spawn(_spawned, args=(args.procs, port, argv), nprocs=args.procs, join=False)

    def forward(signum, frame) -> None:
        # Each process checkpoints and leaves on its own signal.
        for process in context.processes:
            if process.is_alive():
                os.kill(process.pid, signum)

    signal.signal(signal.SIGTERM, forward)
    signal.signal(signal.SIGINT, forward)
    while not context.join():
        pass
    return 0


if __name__ == "__main__":
    sys.exit(launch())
