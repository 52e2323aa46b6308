#!/usr/bin/env python3
"""Native peer of the benchmark: the same encode and greedy decode as the
TypeScript `interpolate`, in PyTorch on the same model directory.

Reads config.json, weights_manifest.json and the shards; takes the encoded
input clips [2, steps, depth] (float32, little-endian) that the Node runner
wrote; runs the bidirectional encoder and the mean layer, the evenly spaced
points from A to B, and the three-layer decoder with greedy (argmax) one-hot
feedback. Prints one JSON object: timings, the decoded class indices (to check
that both sides compute the same thing) and the thread settings.

    OPENBLAS_NUM_THREADS=T python3 peer.py MODEL_DIR INPUT_FILE STEPS [--repeats N] [--once]

Only flat checkpoints with a one-hot decoder are supported (the shipped kind).
"""
import argparse
import json
import os
import statistics
import sys
import time

import numpy as np
import torch

FORGET_BIAS = 1.0


def load(model_dir):
    t0 = time.perf_counter()
    with open(os.path.join(model_dir, "weights_manifest.json")) as f:
        manifest = json.load(f)
    tensors = {}
    for group in manifest:
        data = b"".join(open(os.path.join(model_dir, p), "rb").read() for p in group["paths"])
        values = np.frombuffer(data, dtype="<f4")
        offset = 0
        for w in group["weights"]:
            n = int(np.prod(w["shape"])) if w["shape"] else 1
            tensors[w["name"]] = torch.from_numpy(values[offset : offset + n].reshape(w["shape"]).copy())
            offset += n
    return tensors, (time.perf_counter() - t0) * 1000


def lstm_layers(tensors, pattern):
    layers = []
    k = 0
    while pattern % k + "kernel" in tensors:
        layers.append((tensors[pattern % k + "kernel"], tensors[pattern % k + "bias"]))
        k += 1
    return layers


def cell(kernel, bias, x, c, h):
    g = torch.addmm(bias, torch.cat([x, h], 1), kernel)
    i, j, f, o = g.chunk(4, 1)
    c = c * torch.sigmoid(f + FORGET_BIAS) + torch.sigmoid(i) * torch.tanh(j)
    h = torch.tanh(c) * torch.sigmoid(o)
    return c, h


class Peer:
    def __init__(self, tensors):
        enc = "encoder/cell_0/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/"
        self.fw = (tensors[enc % "fw" + "kernel"], tensors[enc % "fw" + "bias"])
        self.bw = (tensors[enc % "bw" + "kernel"], tensors[enc % "bw" + "bias"])
        self.mu = (tensors["encoder/mu/kernel"], tensors["encoder/mu/bias"])
        self.layers = lstm_layers(tensors, "decoder/multi_rnn_cell/cell_%d/lstm_cell/")
        self.init = (tensors["decoder/z_to_initial_state/kernel"], tensors["decoder/z_to_initial_state/bias"])
        self.proj = (tensors["decoder/output_projection/kernel"], tensors["decoder/output_projection/bias"])
        if not self.layers:
            raise SystemExit("peer: only flat checkpoints with a decoder/multi_rnn_cell stack are supported")

    def direction(self, seq, layer, forward):
        kernel, bias = layer
        batch, steps, _ = seq.shape
        H = bias.shape[0] // 4
        c = torch.zeros(batch, H)
        h = torch.zeros(batch, H)
        order = range(steps) if forward else range(steps - 1, -1, -1)
        for s in order:
            c, h = cell(kernel, bias, seq[:, s, :], c, h)
        return h

    def encode(self, seq):
        both = torch.cat([self.direction(seq, self.fw, True), self.direction(seq, self.bw, False)], 1)
        return torch.addmm(self.mu[1], both, self.mu[0])

    def decode(self, z, length):
        batch = z.shape[0]
        L = len(self.layers)
        state = torch.tanh(torch.addmm(self.init[1], z, self.init[0]))
        pieces = state.chunk(2 * L, 1)
        c = [pieces[2 * k] for k in range(L)]
        h = [pieces[2 * k + 1] for k in range(L)]
        out_dims = self.proj[1].shape[0]
        previous = torch.zeros(batch, out_dims)
        classes = []
        for _ in range(length):
            x = torch.cat([previous, z], 1)
            for k, (kernel, bias) in enumerate(self.layers):
                c[k], h[k] = cell(kernel, bias, x, c[k], h[k])
                x = h[k]
            logits = torch.addmm(self.proj[1], h[-1], self.proj[0])
            index = torch.argmax(logits, 1)
            previous = torch.nn.functional.one_hot(index, out_dims).to(torch.float32)
            classes.append(index)
        return torch.stack(classes, 1)

    def interpolate(self, seq, count, length):
        z = self.encode(seq)
        t = torch.linspace(0, 1, count).unsqueeze(1) if count > 1 else torch.zeros(1, 1)
        zs = z[0:1] + t * (z[1:2] - z[0:1])
        return self.decode(zs, length)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("model_dir")
    parser.add_argument("input_file")
    parser.add_argument("steps", type=int)
    parser.add_argument("--repeats", type=int, default=5)
    parser.add_argument(
        "--once", action="store_true", help="load, interpolate once and exit (the whole-process benchmark)"
    )
    args = parser.parse_args()

    # The matrix products run on OpenBLAS's threads (OPENBLAS_NUM_THREADS, set by
    # the caller); PyTorch's own pool stays at one thread, since the two pools
    # together oversubscribe the cores and every step slows down many times.
    torch.set_grad_enabled(False)
    torch.set_num_threads(1)
    tensors, load_ms = load(args.model_dir)
    peer = Peer(tensors)
    with open(os.path.join(args.model_dir, "config.json")) as f:
        length = json.load(f)["dataConverter"]["args"].get("numSteps", 64)
    raw = np.fromfile(args.input_file, dtype="<f4")
    depth = peer.fw[0].shape[0] - peer.fw[1].shape[0] // 4
    seq = torch.from_numpy(raw.reshape(2, -1, depth).copy())

    classes = peer.interpolate(seq, args.steps, length)  # warm-up, and the result to compare
    if args.once:
        json.dump(
            {"runtime": "pytorch %s" % torch.__version__, "load_ms": load_ms, "classes": classes.tolist()}, sys.stdout
        )
        sys.stdout.write("\n")
        return
    times = []
    for _ in range(args.repeats):
        t0 = time.perf_counter()
        peer.interpolate(seq, args.steps, length)
        times.append((time.perf_counter() - t0) * 1000)
    encode_times = []
    for _ in range(args.repeats):
        t0 = time.perf_counter()
        peer.encode(seq)
        encode_times.append((time.perf_counter() - t0) * 1000)
    json.dump(
        {
            "runtime": "pytorch %s" % torch.__version__,
            "threads": int(os.environ.get("OPENBLAS_NUM_THREADS", "0") or 0),
            "load_ms": load_ms,
            "median_ms": statistics.median(times),
            "runs_ms": times,
            "encode_ms": statistics.median(encode_times),
            "classes": classes.tolist(),
        },
        sys.stdout,
    )
    sys.stdout.write("\n")


if __name__ == "__main__":
    main()
