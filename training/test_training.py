"""Training itself: the fast teacher-forced decoder computes what nn.LSTM
computes on the one-hot input, and a run that stops and resumes ends where
one that never stopped ends, also data-parallel."""

import json
import os
import signal
import subprocess
import sys
import tempfile
import unittest

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from dataset import write_split  # noqa: E402
from vae import (  # noqa: E402
    DRUMS,
    MELODY,
    ClipVAE,
    Sizes,
    bar_spread,
    chosen_toss,
    drum_handover,
    drum_mix,
    loss_terms,
    prior_mmd,
)

TRAIN = os.path.join(os.path.dirname(os.path.abspath(__file__)), "train.py")


def _fitted(events: torch.Tensor, sizes: Sizes, **terms) -> ClipVAE:
    """A small drums model after 30 Adam steps on `events` with the given loss terms, seeded alike."""
    torch.manual_seed(1)
    model = ClipVAE(DRUMS, sizes)
    optimizer = torch.optim.Adam(model.parameters(), lr=1e-2)
    for _ in range(30):
        loss = loss_terms(model, events, 0.2, 0.0, 0.0, **terms)["loss"]
        optimizer.zero_grad()
        loss.backward()
        optimizer.step()
    return model


class FastDecoderTest(unittest.TestCase):
    def test_logits_and_gradients_match_the_plain_decoder(self):
        for mode, segments in ((DRUMS, 0), (MELODY, 0), (DRUMS, 4)):
            with self.subTest(mode=mode.name, segments=segments):
                torch.manual_seed(3)
                sizes = Sizes(enc_hidden=8, dec_hidden=12, dec_layers=3, z_dims=5, segments=segments)
                model = ClipVAE(mode, sizes).double()
                events = torch.randint(0, mode.output_depth, (4, 16))
                z = torch.randn(4, 5, dtype=torch.float64)
                grads = []
                for decode in (model.decode_logits, model.decode_logits_plain):
                    model.zero_grad()
                    logits = decode(z, events)
                    (logits * torch.linspace(-1, 1, logits.shape[-1], dtype=torch.float64)).sum().backward()
                    grads.append([p.grad.clone() for p in model.decoder.parameters()])
                    if decode == model.decode_logits:
                        fast = logits.detach()
                np.testing.assert_allclose(
                    fast.numpy(), model.decode_logits_plain(z, events).detach().numpy(), atol=1e-12
                )
                for a, b in zip(*grads):
                    np.testing.assert_allclose(a.numpy(), b.numpy(), atol=1e-10)

    def test_teacher_forcing_feeds_what_the_free_running_decode_fed(self):
        # Teacher-forced on its own greedy output, the decoder sees at every
        # step what it saw running free (in a hierarchical model also at a
        # bar's first step: the last class of the bar before), so it picks
        # the same classes again.
        for segments in (0, 4):
            with self.subTest(segments=segments):
                torch.manual_seed(5)
                sizes = Sizes(enc_hidden=8, dec_hidden=12, dec_layers=2, z_dims=5, segments=segments)
                model = ClipVAE(DRUMS, sizes).eval()
                with torch.no_grad():
                    for p in model.parameters():
                        p.add_(torch.randn_like(p) * 0.5)
                z = torch.randn(6, 5)
                greedy = model.greedy_decode(z, 32)
                forced = model.decode_logits(z, greedy).argmax(-1)
                self.assertTrue(torch.equal(forced, greedy))

    def test_segments_must_divide_the_window(self):
        for segments in (3, 5, -1):
            with self.subTest(segments=segments), self.assertRaisesRegex(ValueError, "do not divide"):
                ClipVAE(DRUMS, Sizes(enc_hidden=4, dec_hidden=4, dec_layers=1, z_dims=2, segments=segments))

    def test_word_dropout_hides_the_previous_class(self):
        # With every input dropped, logits cannot depend on the targets.
        torch.manual_seed(4)
        model = ClipVAE(MELODY, Sizes(enc_hidden=8, dec_hidden=8, dec_layers=2, z_dims=4))
        z = torch.randn(2, 4)
        a = model.decode_logits(z, torch.randint(0, 90, (2, 16)), word_dropout=1.0)
        b = model.decode_logits(z, torch.randint(0, 90, (2, 16)), word_dropout=1.0)
        np.testing.assert_allclose(a.detach().numpy(), b.detach().numpy(), atol=1e-6)
        c = model.decode_logits(z, torch.randint(0, 90, (2, 16)))
        self.assertGreater(float((a - c).abs().max()), 1e-4)


class PriorMatchTest(unittest.TestCase):
    def test_codes_like_the_prior_score_near_zero_and_others_do_not(self):
        torch.manual_seed(0)
        like_prior = torch.randn(256, 64)
        # What the long-trained models' codes look like: short means, tiny spread.
        shrunk = 0.4 * torch.randn(256, 64)
        shifted = torch.randn(256, 64) + 1.0
        near = float(prior_mmd(like_prior))
        self.assertLess(abs(near), 0.01)
        self.assertGreater(float(prior_mmd(shrunk)), 10 * abs(near) + 0.02)
        self.assertGreater(float(prior_mmd(shifted)), 10 * abs(near) + 0.02)


class BarTieTest(unittest.TestCase):
    def test_spread_is_each_clips_own_and_zero_for_repeated_bars(self):
        bar = torch.randn(1, 1, 8)
        repeated = bar.repeat(1, 4, 1)
        one_bar_off = repeated.clone()
        one_bar_off[0, 3] += 2.0
        spread = bar_spread(torch.cat([repeated, one_bar_off]))
        self.assertAlmostEqual(float(spread[0]), 0.0, places=6)
        # One bar of four 2 away in 8 dimensions: (3 * 0.5^2 + 1.5^2) * 8 / 4.
        self.assertAlmostEqual(float(spread[1]), 6.0, places=4)

    def test_the_tie_pulls_the_bars_together(self):
        torch.manual_seed(0)
        sizes = Sizes(enc_hidden=16, dec_hidden=16, dec_layers=1, z_dims=8, segments=4, conductor_hidden=8)
        events = torch.randint(0, 512, (16, 64))
        spreads = {}
        for tie in (0.0, 50.0):
            model = _fitted(events, sizes, bar_tie=tie)
            with torch.no_grad():
                spreads[tie] = float(bar_spread(model.embeddings(model.encode(events)[0])).mean())
        self.assertLess(spreads[50.0], 0.5 * spreads[0.0])


class MiddleMixTest(unittest.TestCase):
    def test_every_drum_part_comes_whole_from_one_window(self):
        torch.manual_seed(0)
        sources = torch.randint(0, 512, (3, 64, 64))
        for weights, shares in (
            ((1.0, 0.0, 0.0), (1.0, 0.0, 0.0)),
            ((0.0, 0.0, 1.0), (0.0, 0.0, 1.0)),
            ((0.5, 0.5, 0.0), (0.5, 0.5, 0.0)),
            ((0.2, 0.3, 0.5), (0.2, 0.3, 0.5)),
        ):
            mixed = drum_mix(sources, torch.tensor(weights).repeat(64, 1), 9)
            taken = torch.zeros(3)
            for drum in range(9):
                part = (mixed >> drum) & 1
                whole = torch.stack([(part == (s >> drum) & 1).all(dim=1) for s in sources])  # [3, 64]
                self.assertTrue(bool(whole.any(dim=0).all()), drum)
                taken += (whole & (whole.sum(dim=0) == 1)).sum(dim=1)
            share = taken / taken.sum()
            for got, want in zip(share.tolist(), shares):
                self.assertAlmostEqual(got, want, delta=0.08)

    def test_the_handover_passes_drums_one_by_one_and_agrees_with_its_mirror(self):
        torch.manual_seed(0)
        first = torch.randint(0, 512, (32, 64)) * (torch.rand(32, 64) < 0.5)
        second = torch.randint(0, 512, (32, 64)) * (torch.rand(32, 64) < 0.5)
        # The first clip's ride plays in its last bar only, the second's in
        # its first: the first drum to pass.
        bar = torch.arange(64) // 16
        first = (first & ~(1 << 8)) | torch.where(bar == 3, 1 << 8, 0)
        second = (second & ~(1 << 8)) | torch.where(bar == 0, 1 << 8, 0)
        alphas = torch.linspace(0.01, 0.97, 25)  # none on a threshold (r + 0.5) / 9
        before = None
        for alpha in alphas:
            a = alpha.repeat(32, 1)
            mixed = drum_handover(first, second, a, 9)
            self.assertTrue(torch.equal(mixed, drum_handover(second, first, 1 - a, 9)))
            from_second = torch.stack(
                [
                    ((mixed >> d) & 1).eq((second >> d) & 1).all(dim=1)
                    & ((first >> d) & 1).ne((second >> d) & 1).any(dim=1)
                    for d in range(9)
                ],
                dim=1,
            )
            from_first = torch.stack([((mixed >> d) & 1).eq((first >> d) & 1).all(dim=1) for d in range(9)], dim=1)
            self.assertTrue(bool((from_first | from_second).all()))
            self.assertTrue(torch.equal(from_second.sum(dim=1), torch.full((32,), int(alpha * 9 + 0.5))))
            if before is not None:
                self.assertTrue(bool((from_second >= before).all()))  # a drum that passed stays passed
            before = from_second
            if alpha > 1 / 9:
                self.assertTrue(bool(from_second[:, 8].all()))
        self.assertTrue(torch.equal(drum_handover(first, second, torch.zeros(32, 1), 9), first))
        self.assertTrue(torch.equal(drum_handover(first, second, torch.ones(32, 1), 9), second))

    def test_the_term_teaches_points_between_clips_the_mix(self):
        torch.manual_seed(0)
        # Loops: one bar of sparse hits, repeated.
        bars = torch.randint(0, 512, (8, 16)) * (torch.rand(8, 16) < 0.4)
        events = bars.repeat(1, 4)
        sizes = Sizes(enc_hidden=16, dec_hidden=16, dec_layers=1, z_dims=8)
        after = {}
        for clips, rule in ((2, "toss"), (4, "toss"), (2, "handover")):
            mix = {"mix_clips": clips, "mix_rule": rule}
            for weight in (0.0, 2.0):
                model = _fitted(events, sizes, middle_mix=weight, **mix)
                torch.manual_seed(2)
                measured = loss_terms(model, events, 0.2, 0.0, 0.0, middle_mix=1.0, **mix)
                after[clips, rule, weight] = float(measured["mix_recon"])
            self.assertLess(after[clips, rule, 2.0], 0.9 * after[clips, rule, 0.0], mix)

    def test_at_the_second_clip_the_mix_is_that_clip(self):
        torch.manual_seed(0)
        events = (torch.randint(0, 512, (8, 16)) * (torch.rand(8, 16) < 0.4)).repeat(1, 4)
        model = ClipVAE(DRUMS, Sizes(enc_hidden=16, dec_hidden=16, dec_layers=1, z_dims=8))
        terms = loss_terms(model, events, 0.2, 0.0, 0.0, middle_mix=1.0, mix_alpha=(1.0, 1.0))
        self.assertAlmostEqual(float(terms["mix_recon"]), float(terms["recon"]), places=3)
        terms = loss_terms(model, events, 0.2, 0.0, 0.0, middle_mix=1.0, mix_alpha=(0.4, 0.6))
        self.assertGreater(float(terms["mix_recon"]), float(terms["recon"]) + 1.0)

    def test_of_several_tosses_each_point_is_taught_the_one_it_plays_best(self):
        torch.manual_seed(0)
        events = (torch.randint(0, 512, (8, 16)) * (torch.rand(8, 16) < 0.4)).repeat(1, 4)
        model = ClipVAE(DRUMS, Sizes(enc_hidden=16, dec_hidden=16, dec_layers=1, z_dims=8))
        measured = {}
        for choices in (1, 8):
            # The first of the eight tosses is the single toss: the same draws come first.
            torch.manual_seed(3)
            terms = loss_terms(model, events, 0.2, 0.0, 0.0, middle_mix=1.0, mix_clips=2, mix_choices=choices)
            measured[choices] = float(terms["mix_recon"])
        self.assertLess(measured[8], measured[1])

    def test_the_dense_choice_passes_over_the_sparser_half(self):
        # Three tosses for each of two points: the sparsest is played best.
        empty, one, full = torch.zeros(64, dtype=torch.long), torch.zeros(64, dtype=torch.long), torch.full((64,), 511)
        one[::4] = 1
        targets = torch.stack([torch.stack([empty, empty]), torch.stack([one, full]), torch.stack([full, one])])
        nll = torch.tensor([[1.0, 1.0], [2.0, 3.0], [3.0, 2.0]])
        best = chosen_toss(targets, nll, 9, "best")
        dense = chosen_toss(targets, nll, 9, "dense")
        self.assertTrue(torch.equal(best, torch.stack([empty, empty])))
        # Of the denser half (one and full at either point), the better played.
        self.assertTrue(torch.equal(dense, torch.stack([one, one])))

    def test_sharpening_lowers_the_doubt_at_mixed_points(self):
        torch.manual_seed(0)
        events = (torch.randint(0, 512, (8, 16)) * (torch.rand(8, 16) < 0.4)).repeat(1, 4)
        sizes = Sizes(enc_hidden=16, dec_hidden=16, dec_layers=1, z_dims=8)
        after = {}
        for sharpen in (0.0, 1.0):
            model = _fitted(events, sizes, middle_mix=1.0, mix_sharpen=sharpen)
            torch.manual_seed(2)
            after[sharpen] = float(
                loss_terms(model, events, 0.2, 0.0, 0.0, middle_mix=1.0, mix_sharpen=1.0)["mix_entropy"]
            )
        self.assertLess(after[1.0], 0.8 * after[0.0])


class RecombineTest(unittest.TestCase):
    def test_each_drum_comes_from_one_of_the_two_windows(self):
        import train

        rng = np.random.default_rng(1)
        windows = rng.integers(0, 512, (8, 64))
        pool = rng.integers(0, 512, (5, 64))
        out = train.recombined(windows, pool, 0.5, np.random.default_rng(2))
        self.assertTrue(np.array_equal(out[4:], windows[4:]))
        changed = out[:4]
        for row, original in zip(changed, windows[:4]):
            # Every drum of every step is either the window's own or taken from some pool window.
            sources = [original] + list(pool)
            for bit in range(9):
                own = (row >> bit) & 1
                self.assertTrue(any(np.array_equal(own, (s >> bit) & 1) for s in sources), bit)
        self.assertFalse(np.array_equal(changed, windows[:4]))


def _data(folder: str) -> None:
    rng = np.random.default_rng(0)
    splits = {}
    for split, n in (("train", 40), ("valid", 8), ("test", 8)):
        splits[split] = {"windows": n, "file": write_split(folder, "drums", split, rng.integers(0, 512, (n, 64)))}
    with open(os.path.join(folder, "drums.json"), "w") as f:
        json.dump({"steps": 64, "classes": 512, "splits": splits}, f)


TRAIN_TIMEOUT_S = 300


def _train(data: str, run: str, steps: int, procs: int = 1, extra: tuple = ()) -> None:
    cmd = [sys.executable, TRAIN, "--mode", "drums", "--data", data, "--run", run, "--max-steps", str(steps)]
    cmd += ["--enc-hidden", "8", "--dec-hidden", "8", "--z-dims", "4", "--batch", "4", "--procs", str(procs)]
    cmd += ["--export-minutes", "1000", "--eval-windows", "8", "--word-dropout", "0.3", *extra]
    env = dict(os.environ, OPENBLAS_NUM_THREADS="1", OMP_NUM_THREADS="1")
    # Its own session, so that a run that hangs goes with all its processes.
    proc = subprocess.Popen(
        cmd, env=env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True, start_new_session=True
    )
    try:
        _, err = proc.communicate(timeout=TRAIN_TIMEOUT_S)
    except subprocess.TimeoutExpired:
        os.killpg(proc.pid, signal.SIGKILL)
        _, err = proc.communicate()
        raise AssertionError(
            f"training of {steps} steps on {procs} process(es) did not end in {TRAIN_TIMEOUT_S} s: {err[-2000:]}"
        )
    if proc.returncode != 0:
        raise AssertionError(err[-2000:])


class ResumeTest(unittest.TestCase):
    def test_stopped_and_resumed_equals_uninterrupted(self):
        for procs in (1, 2):
            with self.subTest(procs=procs), tempfile.TemporaryDirectory() as tmp:
                _data(tmp)
                whole, halves = os.path.join(tmp, "whole"), os.path.join(tmp, "halves")
                _train(tmp, whole, 6, procs)
                _train(tmp, halves, 3, procs)
                _train(tmp, halves, 3, procs)
                a = torch.load(os.path.join(whole, "state.pt"))
                b = torch.load(os.path.join(halves, "state.pt"))
                self.assertEqual((a["step"], a["examples"]), (6, 6 * 4 * procs))
                self.assertEqual((b["step"], b["examples"]), (6, 6 * 4 * procs))
                for name, value in a["model"].items():
                    np.testing.assert_array_equal(value.numpy(), b["model"][name].numpy(), err_msg=name)


class HierarchicalFromFlatTest(unittest.TestCase):
    def test_flat_encoder_and_decoder_carry_over_and_the_log_says_so(self):
        from model_dir import export_model_dir, load_model_dir

        with tempfile.TemporaryDirectory() as tmp:
            _data(tmp)
            torch.manual_seed(6)
            flat_dir = os.path.join(tmp, "flat")
            export_model_dir(ClipVAE(DRUMS, Sizes(enc_hidden=6, dec_hidden=7, dec_layers=2, z_dims=5)), flat_dir)
            flat = load_model_dir(flat_dir)
            run = os.path.join(tmp, "run")
            # A learning rate of 0: what the state holds is what the run started from.
            _train(tmp, run, 1, extra=("--resume", flat_dir, "--segments", "4", "--lr", "0", "--lr-min", "0"))
            state = torch.load(os.path.join(run, "state.pt"))
            self.assertEqual(state["sizes"]["segments"], 4)
            self.assertEqual(state["sizes"]["conductor_hidden"], 5)
            for name, value in flat.state_dict().items():
                module = name.split(".")[0]
                copied = module in ("encoder", "z_to_state", "decoder", "output_projection")
                same = torch.equal(value, state["model"][name])
                self.assertEqual(same, copied, name)
            self.assertIn("conductor.weight_hh_l1", state["model"])
            with open(os.path.join(run, "log.jsonl")) as f:
                started = json.loads(f.readline())["started"]
            self.assertEqual(started["copied"], ["encoder", "z_to_state", "decoder", "output_projection"])
            self.assertIn("conductor", started["fresh"])
            # The run exported a model the loader reads back as hierarchical.
            self.assertEqual(load_model_dir(os.path.join(run, "latest")).sizes.segments, 4)


if __name__ == "__main__":
    unittest.main()
