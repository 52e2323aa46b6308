"""The runtime's computation written out in numpy from the exported variables
alone (gates i, j, f, o; forget bias 1.0 added here). Used to check that an
export means what the trained model means, without the TypeScript side."""

from __future__ import annotations

import numpy as np

from model_dir import DEC, ENC


def _sigmoid(v):
    return 1.0 / (1.0 + np.exp(-v))


def cell(kernel, bias, x, c, h):
    g = np.concatenate([x, h], axis=1) @ kernel + bias
    i, j, f, o = np.split(g, 4, axis=1)
    c2 = _sigmoid(i) * np.tanh(j) + c * _sigmoid(f + 1.0)
    return c2, np.tanh(c2) * _sigmoid(o)


def encode_mu(v: dict, inputs: np.ndarray) -> np.ndarray:
    """inputs [batch, steps, depth] -> mean vectors [batch, zDims]."""
    finals = []
    for direction, order in (("fw", range(inputs.shape[1])), ("bw", reversed(range(inputs.shape[1])))):
        k, b = v[ENC.format(direction) + "kernel"], v[ENC.format(direction) + "bias"]
        hidden = b.shape[0] // 4
        c = np.zeros((inputs.shape[0], hidden), np.float64)
        h = np.zeros_like(c)
        for t in order:
            c, h = cell(k, b, inputs[:, t], c, h)
        finals.append(h)
    return np.concatenate(finals, axis=1) @ v["encoder/mu/kernel"] + v["encoder/mu/bias"]


def greedy_decode(v: dict, z: np.ndarray, steps: int) -> np.ndarray:
    layers = 0
    while DEC.format(layers) + "kernel" in v:
        layers += 1
    state = np.tanh(z @ v["decoder/z_to_initial_state/kernel"] + v["decoder/z_to_initial_state/bias"])
    pieces = np.split(state, 2 * layers, axis=1)
    c = [pieces[2 * k] for k in range(layers)]
    h = [pieces[2 * k + 1] for k in range(layers)]
    classes = v["decoder/output_projection/bias"].shape[0]
    prev = np.zeros((z.shape[0], classes))
    out = []
    for _ in range(steps):
        x = np.concatenate([prev, z], axis=1)
        for k in range(layers):
            c[k], h[k] = cell(v[DEC.format(k) + "kernel"], v[DEC.format(k) + "bias"], x, c[k], h[k])
            x = h[k]
        logits = x @ v["decoder/output_projection/kernel"] + v["decoder/output_projection/bias"]
        idx = logits.argmax(axis=1)
        out.append(idx)
        prev = np.eye(classes)[idx]
    return np.stack(out, axis=1)
