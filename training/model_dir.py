"""Writing a trained ClipVAE as a model directory the runtime loads, and
reading one back to resume training.

A directory holds config.json, weights_manifest.json (one group, one shard)
and group1-shard1of1: float32 little-endian, row-major, tensors end to end.
"""

from __future__ import annotations

import json
import os
import tempfile

import numpy as np
import torch

from finetune_support import write_settings
from vae import FORGET_BIAS, MODES, ClipVAE, Sizes

SHARD = "group1-shard1of1"
ENC = "encoder/cell_0/bidirectional_rnn/{}/multi_rnn_cell/cell_0/lstm_cell/"
DEC = "decoder/multi_rnn_cell/cell_{}/lstm_cell/"

# torch gate blocks are i, f, g, o; the runtime's are i, j(=g), f, o.
_TO_RUNTIME = [0, 2, 1, 3]
_FROM_RUNTIME = [0, 2, 1, 3]  # the permutation is its own inverse


def _blocks(t: torch.Tensor, order: list[int], dim: int) -> torch.Tensor:
    return torch.cat([c for c in (t.chunk(4, dim=dim)[k] for k in order)], dim=dim)


def lstm_to_runtime(w_ih, w_hh, b_ih, b_hh) -> tuple[np.ndarray, np.ndarray]:
    """One torch LSTM layer -> (kernel [in + H, 4H], bias [4H]) of the runtime."""
    kernel = _blocks(torch.cat([w_ih, w_hh], dim=1).t(), _TO_RUNTIME, dim=1)
    bias = _blocks(b_ih + b_hh, _TO_RUNTIME, dim=0).clone()
    hidden = bias.shape[0] // 4
    bias[2 * hidden : 3 * hidden] -= FORGET_BIAS
    return kernel.detach().cpu().numpy(), bias.detach().cpu().numpy()


def runtime_to_lstm(kernel: np.ndarray, bias: np.ndarray, input_width: int):
    """Inverse of `lstm_to_runtime`; the whole bias goes to b_ih, b_hh is 0."""
    k = torch.from_numpy(np.array(kernel, dtype=np.float32))
    b = torch.from_numpy(np.array(bias, dtype=np.float32)).clone()
    hidden = b.shape[0] // 4
    b[2 * hidden : 3 * hidden] += FORGET_BIAS
    w = _blocks(k, _FROM_RUNTIME, dim=1).t()
    return (
        w[:, :input_width].contiguous(),
        w[:, input_width:].contiguous(),
        _blocks(b, _FROM_RUNTIME, 0),
        torch.zeros_like(b),
    )


def _lstm_layer(lstm: torch.nn.LSTM, suffix: str):
    g = lambda n: getattr(lstm, n + suffix)  # noqa: E731
    return lstm_to_runtime(g("weight_ih"), g("weight_hh"), g("bias_ih"), g("bias_hh"))


def _dense(linear: torch.nn.Linear) -> tuple[np.ndarray, np.ndarray]:
    return linear.weight.detach().t().cpu().numpy(), linear.bias.detach().cpu().numpy()


def runtime_variables(model: ClipVAE) -> list[tuple[str, np.ndarray]]:
    """Every variable under its runtime name, in the shipped manifest order."""
    v: dict[str, np.ndarray] = {}

    def put(prefix: str, pair):
        v[prefix + "kernel"], v[prefix + "bias"] = pair

    put(ENC.format("fw"), _lstm_layer(model.encoder, "_l0"))
    put(ENC.format("bw"), _lstm_layer(model.encoder, "_l0_reverse"))
    put("encoder/mu/", _dense(model.mu))
    put("encoder/sigma/", _dense(model.sigma))
    put("decoder/z_to_initial_state/", _dense(model.z_to_state))
    put("decoder/output_projection/", _dense(model.output_projection))
    for layer in range(model.sizes.dec_layers):
        put(DEC.format(layer), _lstm_layer(model.decoder, f"_l{layer}"))
    order = [
        "decoder/output_projection/kernel",
        "encoder/mu/kernel",
        ENC.format("bw") + "kernel",
        "decoder/z_to_initial_state/kernel",
        DEC.format(1) + "kernel",
        "decoder/z_to_initial_state/bias",
        "encoder/sigma/kernel",
        "encoder/sigma/bias",
        ENC.format("bw") + "bias",
        DEC.format(2) + "kernel",
        ENC.format("fw") + "bias",
        "decoder/output_projection/bias",
        ENC.format("fw") + "kernel",
        "encoder/mu/bias",
        DEC.format(0) + "kernel",
        DEC.format(2) + "bias",
        DEC.format(1) + "bias",
        DEC.format(0) + "bias",
    ]
    names = [n for n in order if n in v] + sorted(n for n in v if n not in order)
    return [(n, np.ascontiguousarray(v[n], dtype="<f4")) for n in names]


def export_model_dir(model: ClipVAE, out_dir: str, readme: str | None = None, settings: dict | None = None) -> None:
    """Write the directory next to its final place, then swap it in, so a
    reader never sees a half-written model. `settings`, the run's training
    settings, go into training.json, which a fine-tune continues with."""
    parent = os.path.dirname(os.path.abspath(out_dir))
    os.makedirs(parent, exist_ok=True)
    tmp = tempfile.mkdtemp(prefix=".export-", dir=parent)
    os.chmod(tmp, 0o755)  # mkdtemp makes it private; a model directory is for everyone to read
    variables = runtime_variables(model)
    with open(os.path.join(tmp, SHARD), "wb") as f:
        for _, arr in variables:
            f.write(arr.tobytes())
    manifest = [
        {
            "paths": [SHARD],
            "weights": [{"name": n, "shape": list(a.shape), "dtype": "float32"} for n, a in variables],
        }
    ]
    with open(os.path.join(tmp, "weights_manifest.json"), "w") as f:
        json.dump(manifest, f, indent=1)
    with open(os.path.join(tmp, "config.json"), "w") as f:
        json.dump({"type": "ClipVAE", "dataConverter": model.mode.converter}, f, indent=2)
        f.write("\n")
    if readme is not None:
        with open(os.path.join(tmp, "README.md"), "w") as f:
            f.write(readme)
    if settings is not None:
        write_settings(tmp, settings)
    if os.path.exists(out_dir):
        old = out_dir + ".old"
        if os.path.exists(old):
            _rmtree(old)
        os.rename(out_dir, old)
        os.rename(tmp, out_dir)
        _rmtree(old)
    else:
        os.rename(tmp, out_dir)


def _rmtree(path: str) -> None:
    import shutil

    shutil.rmtree(path)


def _read_bytes(path: str) -> bytes:
    with open(path, "rb") as f:
        return f.read()


def read_model_dir(path: str) -> dict[str, np.ndarray]:
    with open(os.path.join(path, "weights_manifest.json")) as f:
        manifest = json.load(f)
    out: dict[str, np.ndarray] = {}
    for group in manifest:
        buf = b"".join(_read_bytes(os.path.join(path, p)) for p in group["paths"])
        offset = 0
        for w in group["weights"]:
            if w["dtype"] != "float32":
                raise ValueError(f"unsupported dtype {w['dtype']} for {w['name']}")
            count = int(np.prod(w["shape"])) if w["shape"] else 1
            arr = np.frombuffer(buf, dtype="<f4", count=count, offset=offset)
            out[w["name"]] = arr.reshape(w["shape"]).astype(np.float32)
            offset += 4 * count
        if offset != len(buf):
            raise ValueError(f"shard of {path} holds {len(buf)} bytes, manifest needs {offset}")
    return out


def load_model_dir(path: str) -> ClipVAE:
    """Rebuild a trainable model from an exported directory (sizes read from
    the shapes, mode from config.json)."""
    with open(os.path.join(path, "config.json")) as f:
        config = json.load(f)
    kind = config["dataConverter"]["type"]
    mode = MODES["drums" if kind == "DrumsConverter" else "melody"]
    v = read_model_dir(path)
    enc_h = v[ENC.format("fw") + "bias"].shape[0] // 4
    dec_h = v[DEC.format(0) + "bias"].shape[0] // 4
    layers = 0
    while DEC.format(layers) + "kernel" in v:
        layers += 1
    sizes = Sizes(enc_h, dec_h, layers, v["encoder/mu/bias"].shape[0])
    model = ClipVAE(mode, sizes)

    def set_lstm(lstm, suffix, prefix, width):
        w_ih, w_hh, b_ih, b_hh = runtime_to_lstm(v[prefix + "kernel"], v[prefix + "bias"], width)
        for name, t in (("weight_ih", w_ih), ("weight_hh", w_hh), ("bias_ih", b_ih), ("bias_hh", b_hh)):
            getattr(lstm, name + suffix).data.copy_(t)

    def set_dense(linear, prefix):
        linear.weight.data.copy_(torch.from_numpy(v[prefix + "kernel"]).t())
        linear.bias.data.copy_(torch.from_numpy(v[prefix + "bias"]))

    with torch.no_grad():
        set_lstm(model.encoder, "_l0", ENC.format("fw"), mode.input_depth)
        set_lstm(model.encoder, "_l0_reverse", ENC.format("bw"), mode.input_depth)
        set_dense(model.mu, "encoder/mu/")
        set_dense(model.sigma, "encoder/sigma/")
        set_dense(model.z_to_state, "decoder/z_to_initial_state/")
        set_dense(model.output_projection, "decoder/output_projection/")
        for layer in range(layers):
            width = mode.output_depth + sizes.z_dims if layer == 0 else dec_h
            set_lstm(model.decoder, f"_l{layer}", DEC.format(layer), width)
    return model
