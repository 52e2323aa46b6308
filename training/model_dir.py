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


ENC_LEVEL = "encoder/hierarchical_level_{}/cell_0/bidirectional_rnn/{}/multi_rnn_cell/cell_0/lstm_cell/"
CORE = "core_decoder/decoder/"
CONDUCTOR = "decoder/hierarchical_level_0/cell_{}/lstm_cell/"
CONDUCTOR_STATE = "decoder/hierarchical_level_0/initial_state/"


def decoder_prefix(segments: int) -> str:
    """Where the runtime looks for the (core) decoder's variables."""
    return CORE if segments else "decoder/"


def _layers(model: ClipVAE) -> list[tuple]:
    """Every layer of the model beside its runtime name: ("lstm", module,
    parameter suffix, prefix, input width) or ("dense", module, prefix)."""
    s, mode = model.sizes, model.mode
    out: list[tuple] = []
    if s.segments:
        for level, lstm, width in ((0, model.encoder, mode.input_depth), (1, model.encoder_level1, 2 * s.enc_hidden)):
            out.append(("lstm", lstm, "_l0", ENC_LEVEL.format(level, "fw"), width))
            out.append(("lstm", lstm, "_l0_reverse", ENC_LEVEL.format(level, "bw"), width))
    else:
        out.append(("lstm", model.encoder, "_l0", ENC.format("fw"), mode.input_depth))
        out.append(("lstm", model.encoder, "_l0_reverse", ENC.format("bw"), mode.input_depth))
    out.append(("dense", model.mu, "encoder/mu/"))
    out.append(("dense", model.sigma, "encoder/sigma/"))
    d = decoder_prefix(s.segments)
    out.append(("dense", model.z_to_state, d + "z_to_initial_state/"))
    out.append(("dense", model.output_projection, d + "output_projection/"))
    for layer in range(s.dec_layers):
        width = mode.output_depth + s.core_z if layer == 0 else s.dec_hidden
        out.append(("lstm", model.decoder, f"_l{layer}", d + f"multi_rnn_cell/cell_{layer}/lstm_cell/", width))
    if s.segments:
        out.append(("dense", model.conductor_to_state, CONDUCTOR_STATE))
        for layer in range(s.conductor_layers):
            width = 1 if layer == 0 else s.conductor_hidden
            out.append(("lstm", model.conductor, f"_l{layer}", CONDUCTOR.format(layer), width))
    return out


def _dense(linear: torch.nn.Linear) -> tuple[np.ndarray, np.ndarray]:
    return linear.weight.detach().t().cpu().numpy(), linear.bias.detach().cpu().numpy()


# The shipped flat models' manifest order; other names follow, sorted.
_FLAT_ORDER = [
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


def runtime_variables(model: ClipVAE) -> list[tuple[str, np.ndarray]]:
    """Every variable under its runtime name, in the shipped manifest order."""
    v: dict[str, np.ndarray] = {}
    for kind, module, *rest in _layers(model):
        if kind == "lstm":
            suffix, prefix, _ = rest
            g = lambda n: getattr(module, n + suffix)  # noqa: E731
            pair = lstm_to_runtime(g("weight_ih"), g("weight_hh"), g("bias_ih"), g("bias_hh"))
        else:
            prefix = rest[0]
            pair = _dense(module)
        v[prefix + "kernel"], v[prefix + "bias"] = pair
    names = [n for n in _FLAT_ORDER if n in v] + sorted(n for n in v if n not in _FLAT_ORDER)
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
        json.dump({"type": "ClipVAE", "dataConverter": model.converter_spec()}, f, indent=2)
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


def _count(v: dict, pattern: str) -> int:
    n = 0
    while pattern.format(n) + "kernel" in v:
        n += 1
    return n


def load_model_dir(path: str) -> ClipVAE:
    """Rebuild a trainable model from an exported directory (sizes read from
    the shapes, mode and segments from config.json)."""
    with open(os.path.join(path, "config.json")) as f:
        config = json.load(f)
    kind = config["dataConverter"]["type"]
    segments = int(config["dataConverter"]["args"].get("numSegments") or 0)
    modes = [m for m in MODES.values() if m.converter["type"] == kind]
    if not modes:
        raise ValueError(f"{path}: no mode reads {kind} (training/modes.json)")
    mode = modes[0]
    v = read_model_dir(path)
    d = decoder_prefix(segments)
    first_enc = ENC_LEVEL.format(0, "fw") if segments else ENC.format("fw")
    sizes = Sizes(
        enc_hidden=v[first_enc + "bias"].shape[0] // 4,
        dec_hidden=v[d + "multi_rnn_cell/cell_0/lstm_cell/bias"].shape[0] // 4,
        dec_layers=_count(v, d + "multi_rnn_cell/cell_{}/lstm_cell/"),
        z_dims=v["encoder/mu/bias"].shape[0],
        segments=segments,
    )
    if segments:
        sizes.conductor_layers = _count(v, CONDUCTOR)
        sizes.conductor_hidden = v[CONDUCTOR.format(0) + "bias"].shape[0] // 4
    model = ClipVAE(mode, sizes)
    with torch.no_grad():
        for kind, module, *rest in _layers(model):
            if kind == "lstm":
                suffix, prefix, width = rest
                w_ih, w_hh, b_ih, b_hh = runtime_to_lstm(v[prefix + "kernel"], v[prefix + "bias"], width)
                for name, t in (("weight_ih", w_ih), ("weight_hh", w_hh), ("bias_ih", b_ih), ("bias_hh", b_hh)):
                    getattr(module, name + suffix).copy_(t)
            else:
                prefix = rest[0]
                module.weight.copy_(torch.from_numpy(v[prefix + "kernel"]).t())
                module.bias.copy_(torch.from_numpy(v[prefix + "bias"]))
    return model
