#!/usr/bin/env python3
"""Native peer of the whole-process benchmark in plain numpy (float32 matrix
products on OpenBLAS): load the model directory, encode the two input clips
[2, steps, depth] (float32, little-endian, as the Node runner wrote them),
take the evenly spaced points from A to B and decode each greedily, once, then
exit. Prints one JSON object with its timings and the decoded class indices.

    OPENBLAS_NUM_THREADS=T python3 peer_numpy.py MODEL_DIR INPUT_FILE STEPS
"""
import json
import os
import sys
import time

import numpy as np

FORGET_BIAS = np.float32(1.0)


def load(model_dir):
    with open(os.path.join(model_dir, "weights_manifest.json")) as f:
        manifest = json.load(f)
    tensors = {}
    for group in manifest:
        parts = [np.fromfile(os.path.join(model_dir, p), dtype="<f4") for p in group["paths"]]
        values = parts[0] if len(parts) == 1 else np.concatenate(parts)
        offset = 0
        for w in group["weights"]:
            n = int(np.prod(w["shape"])) if w["shape"] else 1
            tensors[w["name"]] = values[offset : offset + n].reshape(w["shape"])
            offset += n
    return tensors


def sigmoid(x):
    return np.float32(1) / (np.float32(1) + np.exp(-x))


def cell(kernel, bias, x, c, h):
    g = np.concatenate([x, h], 1) @ kernel + bias
    i, j, f, o = np.split(g, 4, 1)
    c = c * sigmoid(f + FORGET_BIAS) + sigmoid(i) * np.tanh(j)
    return c, np.tanh(c) * sigmoid(o)


def main():
    t0 = time.perf_counter()
    model_dir, input_file, steps = sys.argv[1], sys.argv[2], int(sys.argv[3])
    t = load(model_dir)
    with open(os.path.join(model_dir, "config.json")) as f:
        length = json.load(f)["dataConverter"]["args"].get("numSteps", 64)
    load_ms = (time.perf_counter() - t0) * 1000

    enc = "encoder/cell_0/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/"
    fw = (t[enc % "fw" + "kernel"], t[enc % "fw" + "bias"])
    bw = (t[enc % "bw" + "kernel"], t[enc % "bw" + "bias"])
    depth = fw[0].shape[0] - fw[1].shape[0] // 4
    seq = np.fromfile(input_file, dtype="<f4").reshape(2, -1, depth)

    def direction(layer, order):
        H = layer[1].shape[0] // 4
        c = np.zeros((2, H), np.float32)
        h = np.zeros((2, H), np.float32)
        for s in order:
            c, h = cell(layer[0], layer[1], seq[:, s, :], c, h)
        return h

    n = seq.shape[1]
    both = np.concatenate([direction(fw, range(n)), direction(bw, range(n - 1, -1, -1))], 1)
    z = both @ t["encoder/mu/kernel"] + t["encoder/mu/bias"]
    frac = np.linspace(0, 1, steps, dtype=np.float32)[:, None] if steps > 1 else np.zeros((1, 1), np.float32)
    zs = z[0:1] + frac * (z[1:2] - z[0:1])

    layers = []
    while "decoder/multi_rnn_cell/cell_%d/lstm_cell/kernel" % len(layers) in t:
        p = "decoder/multi_rnn_cell/cell_%d/lstm_cell/" % len(layers)
        layers.append((t[p + "kernel"], t[p + "bias"]))
    state = np.tanh(zs @ t["decoder/z_to_initial_state/kernel"] + t["decoder/z_to_initial_state/bias"])
    pieces = np.split(state, 2 * len(layers), 1)
    c = [pieces[2 * k] for k in range(len(layers))]
    h = [pieces[2 * k + 1] for k in range(len(layers))]
    proj_k, proj_b = t["decoder/output_projection/kernel"], t["decoder/output_projection/bias"]
    previous = np.zeros((steps, proj_b.shape[0]), np.float32)
    classes = []
    for _ in range(length):
        x = np.concatenate([previous, zs], 1)
        for k, (kernel, bias) in enumerate(layers):
            c[k], h[k] = cell(kernel, bias, x, c[k], h[k])
            x = h[k]
        index = np.argmax(h[-1] @ proj_k + proj_b, 1)
        previous = np.zeros_like(previous)
        previous[np.arange(steps), index] = 1
        classes.append(index)
    json.dump(
        {
            "runtime": "numpy %s" % np.__version__,
            "load_ms": load_ms,
            "total_ms": (time.perf_counter() - t0) * 1000,
            "classes": np.stack(classes, 1).tolist(),
        },
        sys.stdout,
    )
    sys.stdout.write("\n")


if __name__ == "__main__":
    main()
