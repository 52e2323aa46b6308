"""The runtime's computation written out in numpy from the exported variables
alone (gates i, j, f, o; forget bias 1.0 added here). Used to check that an
export means what the trained model means, without the TypeScript side."""

from __future__ import annotations

import numpy as np

from model_dir import CONDUCTOR, CONDUCTOR_STATE, ENC, ENC_LEVEL, decoder_prefix


def _sigmoid(v):
    return 1.0 / (1.0 + np.exp(-v))


def cell(kernel, bias, x, c, h):
    g = np.concatenate([x, h], axis=1) @ kernel + bias
    i, j, f, o = np.split(g, 4, axis=1)
    c2 = _sigmoid(i) * np.tanh(j) + c * _sigmoid(f + 1.0)
    return c2, np.tanh(c2) * _sigmoid(o)


def _bidirectional(v: dict, pattern: str, inputs: np.ndarray) -> np.ndarray:
    """Final forward h beside final backward h: [batch, 2H]."""
    finals = []
    for direction, order in (("fw", range(inputs.shape[1])), ("bw", reversed(range(inputs.shape[1])))):
        k, b = v[pattern.format(direction) + "kernel"], v[pattern.format(direction) + "bias"]
        hidden = b.shape[0] // 4
        c = np.zeros((inputs.shape[0], hidden), np.float64)
        h = np.zeros_like(c)
        for t in order:
            c, h = cell(k, b, inputs[:, t], c, h)
        finals.append(h)
    return np.concatenate(finals, axis=1)


def encode_mu(v: dict, inputs: np.ndarray, segments: int = 0) -> np.ndarray:
    """inputs [batch, steps, depth] -> mean vectors [batch, zDims]. With
    segments, each piece of steps / segments is encoded on its own (level 0),
    then the sequence of their codes (level 1)."""
    if segments:
        level0 = ENC_LEVEL.replace("{}", "0", 1)
        codes = [_bidirectional(v, level0, piece) for piece in np.split(inputs, segments, axis=1)]
        hidden = _bidirectional(v, ENC_LEVEL.replace("{}", "1", 1), np.stack(codes, axis=1))
    else:
        hidden = _bidirectional(v, ENC, inputs)
    return hidden @ v["encoder/mu/kernel"] + v["encoder/mu/bias"]


def _layer_count(v: dict, pattern: str) -> int:
    n = 0
    while pattern.format(n) + "kernel" in v:
        n += 1
    return n


def _initial_state(v: dict, dense: str, z: np.ndarray, layers: int):
    state = np.tanh(z @ v[dense + "kernel"] + v[dense + "bias"])
    pieces = np.split(state, 2 * layers, axis=1)
    return [pieces[2 * k] for k in range(layers)], [pieces[2 * k + 1] for k in range(layers)]


def _stack_step(v: dict, pattern: str, x, c, h):
    for k in range(len(c)):
        c[k], h[k] = cell(v[pattern.format(k) + "kernel"], v[pattern.format(k) + "bias"], x, c[k], h[k])
        x = h[k]
    return x


def _core_greedy(v: dict, prefix: str, z: np.ndarray, steps: int, prev: np.ndarray):
    cells = prefix + "multi_rnn_cell/cell_{}/lstm_cell/"
    c, h = _initial_state(v, prefix + "z_to_initial_state/", z, _layer_count(v, cells))
    classes = v[prefix + "output_projection/bias"].shape[0]
    out = []
    for _ in range(steps):
        top = _stack_step(v, cells, np.concatenate([prev, z], axis=1), c, h)
        idx = (top @ v[prefix + "output_projection/kernel"] + v[prefix + "output_projection/bias"]).argmax(axis=1)
        out.append(idx)
        prev = np.eye(classes)[idx]
    return np.stack(out, axis=1), prev


def greedy_decode(v: dict, z: np.ndarray, steps: int, segments: int = 0) -> np.ndarray:
    """Class indices [batch, steps] at temperature 0. With segments, a
    conductor fed zeros gives each segment's z; the core decoder restarts its
    state there and carries its last output row into the next segment."""
    prefix = decoder_prefix(segments)
    classes = v[prefix + "output_projection/bias"].shape[0]
    prev = np.zeros((z.shape[0], classes))
    if not segments:
        return _core_greedy(v, prefix, z, steps, prev)[0]
    c, h = _initial_state(v, CONDUCTOR_STATE, z, _layer_count(v, CONDUCTOR))
    pieces = []
    for _ in range(segments):
        embedding = _stack_step(v, CONDUCTOR, np.zeros((z.shape[0], 1)), c, h)
        piece, prev = _core_greedy(v, prefix, embedding, steps // segments, prev)
        pieces.append(piece)
    return np.concatenate(pieces, axis=1)
