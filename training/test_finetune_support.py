"""What a fine-tune needs of train.py: the model as it came measured first,
every checkpoint kept with its settings and its figures on the watched
windows, rehearsal windows in the batches, the encoder at its own rate."""

import json
import os
import subprocess
import sys
import tempfile
import unittest

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from finetune_support import Paired, param_groups, rehearsed, summary  # noqa: E402
from model_dir import export_model_dir  # noqa: E402
from test_training import _data  # noqa: E402
from vae import DRUMS, ClipVAE, Sizes  # noqa: E402

TRAIN = os.path.join(os.path.dirname(os.path.abspath(__file__)), "train.py")


class FineTuneRunTest(unittest.TestCase):
    def test_kept_checkpoints_start_with_the_model_as_it_came(self):
        with tempfile.TemporaryDirectory() as tmp:
            _data(tmp)
            rng = np.random.default_rng(0)
            watch = os.path.join(tmp, "watch.u16")
            rng.integers(0, 512, (5, 64)).astype("<u2").tofile(watch)
            torch.manual_seed(0)
            base = os.path.join(tmp, "base")
            export_model_dir(ClipVAE(DRUMS, Sizes(8, 8, 2, 4)), base)
            run = os.path.join(tmp, "run")
            cmd = [sys.executable, TRAIN, "--mode", "drums", "--data", tmp, "--run", run, "--resume", base]
            cmd += ["--max-steps", "3", "--batch", "4", "--free-bits", "77", "--keep-checkpoints", "--watch", watch]
            cmd += ["--rehearse", watch, "--encoder-lr-scale", "0.5"]
            env = dict(os.environ, OPENBLAS_NUM_THREADS="1", OMP_NUM_THREADS="1")
            out = subprocess.run(cmd, env=env, capture_output=True, text=True, timeout=300, check=True).stdout
            records = [json.loads(line) for line in out.splitlines() if line.startswith("{") and "val_windows" in line]
            self.assertEqual([r["step"] for r in records], [0, 3])
            for r in records:
                self.assertEqual((r["val_windows"], r["watch_windows"]), (8, 5))
                self.assertIn("watch_margin", r)
            # The change since the start has its own margin, window by window.
            self.assertNotIn("val_gain_margin", records[0])
            self.assertIn("val_gain_margin", records[1])
            self.assertEqual(sorted(os.listdir(os.path.join(run, "checkpoints"))), ["step-0", "step-3"])
            with open(os.path.join(run, "checkpoints", "step-3", "training.json")) as f:
                settings = json.load(f)
            self.assertEqual((settings["free_bits"], settings["step"]), (77, 3))
            with open(os.path.join(base, "group1-shard1of1"), "rb") as f, open(
                os.path.join(run, "checkpoints", "step-0", "group1-shard1of1"), "rb"
            ) as g:
                self.assertEqual(f.read(), g.read())


class BatchTest(unittest.TestCase):
    def test_rehearsal_windows_take_the_end_of_the_batch(self):
        picked = np.zeros((8, 64), dtype=np.int64)
        rehearsal = np.arange(3 * 64).reshape(3, 64) + 1
        out = rehearsed(picked, rehearsal, 0.25, np.random.default_rng(0))
        self.assertTrue(np.array_equal(out[:6], picked[:6]))
        for row in out[6:]:
            self.assertTrue(any(np.array_equal(row, r) for r in rehearsal))
        self.assertTrue(np.array_equal(rehearsed(picked, rehearsal, 0.0, np.random.default_rng(0)), picked))

    def test_the_encoder_apart_only_when_its_rate_differs(self):
        model = ClipVAE(DRUMS, Sizes(8, 8, 2, 4))
        self.assertEqual(len(param_groups(model, 1.0)), 1)
        encoder, rest = param_groups(model, 0.1)
        self.assertEqual(encoder["lr_scale"], 0.1)
        names = {id(p): n for n, p in model.named_parameters()}
        self.assertTrue(all(names[id(p)].split(".")[0] in ("encoder", "mu", "sigma") for p in encoder["params"]))
        self.assertEqual(len(encoder["params"]) + len(rest["params"]), len(list(model.parameters())))

    def test_a_change_is_paired_window_by_window_with_the_first(self):
        paired = Paired()
        first = np.array([0.5, 0.9, 0.7, 1.0])
        self.assertNotIn("val_gain_margin", paired.figures("val", first))
        # Every window a little better: a wide spread over windows, a narrow one of the change.
        later = paired.figures("val", first + np.array([0.02, 0.03, 0.02, 0.03]))
        self.assertGreater(later["val_margin"], 0.2)
        self.assertAlmostEqual(later["val_gain_margin"], 2 * np.std([0.02, 0.03, 0.02, 0.03], ddof=1) / 2, places=4)

    def test_margin_is_two_standard_errors_over_windows(self):
        s = summary("watch", np.array([0.9, 1.0, 0.8, 1.0]))
        self.assertAlmostEqual(s["watch_greedy_accuracy"], 0.925)
        self.assertEqual(s["watch_windows"], 4)
        self.assertAlmostEqual(s["watch_margin"], 2 * np.std([0.9, 1.0, 0.8, 1.0], ddof=1) / 2, places=4)


if __name__ == "__main__":
    unittest.main()
