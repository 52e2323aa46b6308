"""Export mapping: the runtime's formulas on the exported variables compute
what the torch model computes, and a directory read back trains on as the
same model."""

import json
import os
import sys
import tempfile
import unittest

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import runtime_ref  # noqa: E402
from model_dir import export_model_dir, load_model_dir, read_model_dir  # noqa: E402
from vae import DRUMS, MELODY, ClipVAE, Sizes  # noqa: E402


def random_model(mode, seed, segments=0):
    torch.manual_seed(seed)
    sizes = Sizes(enc_hidden=12, dec_hidden=10, dec_layers=3, z_dims=6, segments=segments, conductor_hidden=7)
    model = ClipVAE(mode, sizes)
    with torch.no_grad():
        for p in model.parameters():
            # Bigger than the default init so that argmax decisions are not near ties
            # and every gate block matters.
            p.add_(torch.randn_like(p) * 0.5)
    return model.eval()


class ExportTest(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()

    def tearDown(self):
        self.tmp.cleanup()

    def test_runtime_formulas_match_torch(self):
        for mode, segments in ((DRUMS, 0), (MELODY, 0), (DRUMS, 4)):
            with self.subTest(mode=mode.name, segments=segments):
                model = random_model(mode, 1, segments)
                path = os.path.join(self.tmp.name, f"{mode.name}{segments}")
                export_model_dir(model, path)
                v = {k: a.astype(np.float64) for k, a in read_model_dir(path).items()}
                events = torch.randint(0, mode.output_depth, (3, 16))
                mu, _ = model.encode(events)
                x = mode.encoder_input(events).numpy().astype(np.float64)
                np.testing.assert_allclose(
                    runtime_ref.encode_mu(v, x, segments), mu.detach().numpy(), rtol=1e-4, atol=1e-5
                )
                z = torch.randn(3, 6)
                np.testing.assert_array_equal(
                    runtime_ref.greedy_decode(v, z.numpy().astype(np.float64), 16, segments),
                    model.greedy_decode(z, 16).numpy(),
                )

    def test_hierarchical_directory_and_reload(self):
        model = random_model(DRUMS, 4, segments=4)
        path = os.path.join(self.tmp.name, "h")
        export_model_dir(model, path)
        with open(os.path.join(path, "config.json")) as f:
            args = json.load(f)["dataConverter"]["args"]
        self.assertEqual(args, {"numSteps": 64, "pitchClasses": None, "numSegments": 4})
        v = read_model_dir(path)
        # The names the runtime's loader reads for a hierarchical checkpoint, and no flat ones.
        self.assertEqual(v["decoder/hierarchical_level_0/initial_state/kernel"].shape, (6, 2 * 2 * 7))
        self.assertEqual(v["decoder/hierarchical_level_0/cell_0/lstm_cell/kernel"].shape, (1 + 7, 28))
        self.assertEqual(v["core_decoder/decoder/multi_rnn_cell/cell_0/lstm_cell/kernel"].shape, (512 + 7 + 10, 40))
        self.assertEqual(
            v["encoder/hierarchical_level_1/cell_0/bidirectional_rnn/bw/multi_rnn_cell/cell_0/lstm_cell/kernel"].shape,
            (24 + 12, 48),
        )
        self.assertFalse([n for n in v if n.startswith("decoder/multi_rnn_cell") or n.startswith("encoder/cell_")])
        again = load_model_dir(path).eval()
        self.assertEqual(again.sizes, model.sizes)
        events = torch.randint(0, 512, (2, 64))
        z = torch.randn(2, 6)
        torch.testing.assert_close(again.encode(events)[0], model.encode(events)[0], rtol=1e-5, atol=1e-6)
        torch.testing.assert_close(again.decode_logits(z, events), model.decode_logits(z, events), rtol=1e-5, atol=1e-5)

    def test_directory_layout_and_reload(self):
        model = random_model(MELODY, 2)
        path = os.path.join(self.tmp.name, "m")
        export_model_dir(model, path, readme="# m\n")
        self.assertEqual(
            sorted(os.listdir(path)), ["README.md", "config.json", "group1-shard1of1", "weights_manifest.json"]
        )
        v = read_model_dir(path)
        self.assertEqual(len(v), 18)
        self.assertEqual(v["decoder/multi_rnn_cell/cell_0/lstm_cell/kernel"].shape, (90 + 6 + 10, 40))
        again = load_model_dir(path).eval()
        z = torch.randn(2, 6)
        events = torch.randint(0, 90, (2, 16))
        torch.testing.assert_close(again.encode(events)[0], model.encode(events)[0], rtol=1e-5, atol=1e-6)
        torch.testing.assert_close(again.decode_logits(z, events), model.decode_logits(z, events), rtol=1e-5, atol=1e-5)
        # Exporting over an existing directory replaces it whole.
        export_model_dir(again, path)
        self.assertEqual(sorted(os.listdir(path)), ["config.json", "group1-shard1of1", "weights_manifest.json"])

    def test_short_shard_is_refused(self):
        path = os.path.join(self.tmp.name, "d")
        export_model_dir(random_model(DRUMS, 3), path)
        with open(os.path.join(path, "group1-shard1of1"), "r+b") as f:
            f.truncate(100)
        with self.assertRaises(ValueError):
            read_model_dir(path)

    def test_a_converter_no_mode_reads_is_refused(self):
        path = os.path.join(self.tmp.name, "trio")
        os.makedirs(path)
        with open(os.path.join(path, "config.json"), "w") as f:
            json.dump({"type": "ClipVAE", "dataConverter": {"type": "TrioConverter", "args": {"numSteps": 64}}}, f)
        with self.assertRaisesRegex(ValueError, "no mode reads TrioConverter"):
            load_model_dir(path)

    def test_drum_encoder_input_is_the_converters_roll(self):
        # index 0: silence; 5: bass drum and closed hi-hat; 511: all nine classes.
        x = DRUMS.encoder_input(torch.tensor([[0, 5, 511]]))[0]
        self.assertEqual(x[0].tolist(), [0] * 9 + [1])
        self.assertEqual(x[1].tolist(), [1, 0, 1, 0, 0, 0, 0, 0, 0, 0])
        self.assertEqual(x[2].tolist(), [1] * 9 + [0])


if __name__ == "__main__":
    unittest.main()
