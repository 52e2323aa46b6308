"""Reading the training file that tools/extractExamples.ts writes.

<mode>.json describes the extraction (counts, split) and names one binary file
per split: little-endian uint16 class indices, `steps` per window, windows end
to end (drums: the 512-class combination index; melody: the 90-class event).
"""

from __future__ import annotations

import json
import os

import numpy as np


def load_meta(data_dir: str, mode: str) -> dict:
    with open(os.path.join(data_dir, f"{mode}.json")) as f:
        return json.load(f)


def load_split(data_dir: str, mode: str, split: str) -> np.ndarray:
    meta = load_meta(data_dir, mode)
    info = meta["splits"][split]
    steps = meta["steps"]
    raw = np.fromfile(os.path.join(data_dir, info["file"]), dtype="<u2")
    if raw.size != info["windows"] * steps:
        raise ValueError(f"{info['file']}: {raw.size} values, expected {info['windows']} x {steps}")
    windows = raw.reshape(info["windows"], steps).astype(np.int64)
    classes = meta["classes"]
    if windows.size and windows.max() >= classes:
        raise ValueError(f"{info['file']}: class {windows.max()} out of range for {classes} classes")
    return windows


def write_split(data_dir: str, mode: str, split: str, windows: np.ndarray) -> str:
    """Used by tests to make small synthetic training files."""
    name = f"{mode}-{split}.u16"
    windows.astype("<u2").tofile(os.path.join(data_dir, name))
    return name
