"""The clip VAE as trained here: a bidirectional LSTM encoder, a mean and a
sigma layer, and an autoregressive decoder of stacked LSTM layers whose state
starts from z.

A hierarchical model (`Sizes.segments` > 0) cuts the window into that many
bars: the encoder reads each bar on its own (level 0) and then the sequence of
bar codes (level 1); a conductor LSTM started from z emits one embedding per
bar, and the decoder (the core decoder) decodes each bar from its embedding,
its state restarting there while its input carries the previous step's class
across the bar line. A conductor that emits the same embedding for every bar
repeats the bar, which is what real drum loops mostly do.

Training uses PyTorch's fused nn.LSTM. Its cell is the runtime's cell up to
three details, all mapped exactly at export (see `lstm_to_runtime`): gate
blocks ordered i, f, g, o instead of i, j, f, o; two bias vectors instead of
one; and no constant forget bias (the runtime adds 1.0 to the forget gate at
run time, so the stored bias carries 1.0 less).
"""

from __future__ import annotations

import json
import math
import os
from dataclasses import dataclass, asdict

import torch
import torch.nn as nn
import torch.nn.functional as F

FORGET_BIAS = 1.0


@dataclass
class ModeSpec:
    """What one shipped model reads and writes."""

    name: str
    input_depth: int  # width of one step of the converter's tensor
    output_depth: int  # number of decoder classes
    converter: dict

    def encoder_input(self, events: torch.Tensor) -> torch.Tensor:
        """[batch, steps] class indices -> [batch, steps, input_depth] floats,
        exactly the converter's toTensor of the same window."""
        if self.name == "drums":
            bits = torch.arange(9, device=events.device)
            hits = ((events.unsqueeze(-1) >> bits) & 1).float()
            no_hit = (events == 0).float().unsqueeze(-1)
            return torch.cat([hits, no_hit], dim=-1)
        return F.one_hot(events.long(), self.output_depth).float()


def _modes_table() -> dict:
    """The table of modes of src/generation/modes.ts, as training/modes.json holds it."""
    with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "modes.json")) as f:
        table = json.load(f)
    return {name: ModeSpec(name, m["inputDepth"], m["outputClasses"], m["converter"]) for name, m in table.items()}


MODES = _modes_table()
DRUMS = MODES["drums"]
MELODY = MODES["melody"]


@dataclass
class Sizes:
    enc_hidden: int = 512
    dec_hidden: int = 512
    dec_layers: int = 3
    z_dims: int = 256
    segments: int = 0  # 0: flat; else the number of bars of a hierarchical model
    conductor_hidden: int = 256  # also the core decoder's z width
    conductor_layers: int = 2

    @property
    def core_z(self) -> int:
        """Width of what the decoder reads as its z."""
        return self.conductor_hidden if self.segments else self.z_dims


class ClipVAE(nn.Module):
    def __init__(self, mode: ModeSpec, sizes: Sizes):
        super().__init__()
        steps = mode.converter["args"]["numSteps"]
        if sizes.segments < 0 or (sizes.segments and steps % sizes.segments):
            raise ValueError(f"{steps} steps do not divide into {sizes.segments} segments")
        self.mode = mode
        self.sizes = sizes
        h, hd = sizes.enc_hidden, sizes.dec_hidden
        # Flat: the whole window. Hierarchical: one bar at a time (level 0).
        self.encoder = nn.LSTM(mode.input_depth, h, batch_first=True, bidirectional=True)
        if sizes.segments:
            self.encoder_level1 = nn.LSTM(2 * h, h, batch_first=True, bidirectional=True)
            hc = sizes.conductor_hidden
            self.conductor_to_state = nn.Linear(sizes.z_dims, 2 * sizes.conductor_layers * hc)
            # Fed zeros: one input column, as the runtime's conductor has.
            self.conductor = nn.LSTM(1, hc, num_layers=sizes.conductor_layers, batch_first=True)
        self.mu = nn.Linear(2 * h, sizes.z_dims)
        self.sigma = nn.Linear(2 * h, sizes.z_dims)
        self.z_to_state = nn.Linear(sizes.core_z, 2 * sizes.dec_layers * hd)
        self.decoder = nn.LSTM(mode.output_depth + sizes.core_z, hd, num_layers=sizes.dec_layers, batch_first=True)
        self.output_projection = nn.Linear(hd, mode.output_depth)
        self._init_forget_bias()

    def lstms(self) -> list[nn.LSTM]:
        extra = [self.encoder_level1, self.conductor] if self.sizes.segments else []
        return [self.encoder, self.decoder, *extra]

    def converter_spec(self) -> dict:
        """The dataConverter entry of the model's config.json."""
        spec = {"type": self.mode.converter["type"], "args": dict(self.mode.converter["args"])}
        if self.sizes.segments:
            spec["args"]["numSegments"] = self.sizes.segments
        return spec

    def _init_forget_bias(self) -> None:
        # Start where the runtime's stored bias of 0 would be: forget gate at +1.
        for lstm in self.lstms():
            for name, p in lstm.named_parameters():
                if name.startswith("bias_ih"):
                    hidden = p.shape[0] // 4
                    with torch.no_grad():
                        p[hidden : 2 * hidden].add_(FORGET_BIAS)

    def encode(self, events: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        """Returns the mean and the standard deviation of q(z | x)."""
        x = self.mode.encoder_input(events)
        segments = self.sizes.segments
        if segments:
            batch, steps, depth = x.shape
            # Every bar of every window at once: each starts from a zero state.
            _, (h_n, _) = self.encoder(x.reshape(batch * segments, steps // segments, depth))
            codes = torch.cat([h_n[0], h_n[1]], dim=-1).view(batch, segments, -1)
            _, (h_n, _) = self.encoder_level1(codes)
        else:
            _, (h_n, _) = self.encoder(x)
        # h_n[0]: forward direction after the last step; h_n[1]: backward after step 0.
        hidden = torch.cat([h_n[0], h_n[1]], dim=-1)
        mu = self.mu(hidden)
        sigma = F.softplus(self.sigma(hidden))
        return mu, sigma

    def initial_state(self, z: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        """The decoder's (h0, c0) from its z (the conductor's embedding when hierarchical)."""
        return _state_from(self.z_to_state, z, self.sizes.dec_layers, self.sizes.dec_hidden)

    def embeddings(self, z: torch.Tensor) -> torch.Tensor:
        """The conductor's top-layer output per bar: [batch, segments, conductor_hidden]."""
        s = self.sizes
        state = _state_from(self.conductor_to_state, z, s.conductor_layers, s.conductor_hidden)
        out, _ = self.conductor(z.new_zeros(z.shape[0], s.segments, 1), state)
        return out

    def _previous(self, targets: torch.Tensor, word_dropout: float) -> torch.Tensor:
        """The class each step is fed: the true class of the step before over
        the whole window (so a bar's first step sees the last class of the
        bar before, as the runtime carries it), index `depth` for the
        all-zero input before step 0 and where word dropout hides the class."""
        batch, steps = targets.shape
        depth = self.mode.output_depth
        prev = torch.cat([torch.full_like(targets[:, :1], depth), targets[:, :-1]], dim=1).long()
        if word_dropout > 0:
            dropped = torch.rand(batch, steps, device=targets.device) < word_dropout
            prev = prev.masked_fill(dropped, depth)
        return prev

    def _per_bar(self, z: torch.Tensor, prev: torch.Tensor, core) -> torch.Tensor:
        """Runs `core(z, prev)` over whole windows (flat) or over every bar of
        every window as one batch of [batch x segments] short sequences."""
        segments = self.sizes.segments
        if not segments:
            return core(z, prev)
        batch, steps = prev.shape
        emb = self.embeddings(z).reshape(batch * segments, -1)
        logits = core(emb, prev.reshape(batch * segments, steps // segments))
        return logits.reshape(batch, steps, -1)

    def decode_logits(self, z: torch.Tensor, targets: torch.Tensor, word_dropout: float = 0.0) -> torch.Tensor:
        """Teacher-forced logits [batch, steps, classes]; step t sees the true
        class of step t-1 (zeros before step 0), dropped to zeros with
        probability `word_dropout` so the decoder learns to lean on z."""
        return self._per_bar(z, self._previous(targets, word_dropout), self._core_logits)

    def _core_logits(self, z: torch.Tensor, prev: torch.Tensor) -> torch.Tensor:
        h0, c0 = self.initial_state(z)
        out = self._first_decoder_layer(prev, z, h0[0], c0[0])
        if self.sizes.dec_layers > 1:
            d = self.decoder
            weights = [
                getattr(d, f"{name}_l{layer}")
                for layer in range(1, self.sizes.dec_layers)
                for name in ("weight_ih", "weight_hh", "bias_ih", "bias_hh")
            ]
            out, _, _ = torch._VF.lstm(
                out, (h0[1:], c0[1:]), weights, True, self.sizes.dec_layers - 1, 0.0, self.training, False, True
            )
        return self.output_projection(out)

    def _first_decoder_layer(
        self, prev: torch.Tensor, z: torch.Tensor, h: torch.Tensor, c: torch.Tensor
    ) -> torch.Tensor:
        """The decoder's first LSTM layer under teacher forcing, computed without
        what stays constant: a one-hot input times the kernel is one row of it
        (looked up), and z's share of the gates is the same at every step (one
        product per clip instead of one per step). Same numbers as nn.LSTM."""
        d, depth = self.decoder, self.mode.output_depth
        w_ih, w_hh = d.weight_ih_l0, d.weight_hh_l0
        rows = F.pad(w_ih[:, :depth].t(), (0, 0, 0, 1))  # [depth + 1, 4H], last row zero
        from_z = F.linear(z, w_ih[:, depth:], d.bias_ih_l0 + d.bias_hh_l0)  # [batch, 4H]
        gates_in = F.embedding(prev, rows) + from_z.unsqueeze(1)  # [batch, steps, 4H]
        outputs = []
        w_hh_t = w_hh.t()
        # unbind, not gates_in[:, t]: the backward of one slice per step would
        # write a whole zero tensor the size of gates_in at every step.
        for step_in in gates_in.unbind(1):
            gates = torch.addmm(step_in, h, w_hh_t)
            i, f, g, o = gates.chunk(4, dim=1)
            c = torch.sigmoid(f) * c + torch.sigmoid(i) * torch.tanh(g)
            h = torch.sigmoid(o) * torch.tanh(c)
            outputs.append(h)
        return torch.stack(outputs, dim=1)

    def decode_logits_plain(self, z: torch.Tensor, targets: torch.Tensor, word_dropout: float = 0.0) -> torch.Tensor:
        """Teacher-forced logits through nn.LSTM on the full one-hot input:
        what `decode_logits` computes, the slow way."""
        return self._per_bar(z, self._previous(targets, word_dropout), self._core_logits_plain)

    def _core_logits_plain(self, z: torch.Tensor, prev: torch.Tensor) -> torch.Tensor:
        batch, steps = prev.shape
        depth = self.mode.output_depth
        one_hot = F.one_hot(prev, depth + 1)[..., :depth].to(z.dtype)
        inputs = torch.cat([one_hot, z.unsqueeze(1).expand(batch, steps, z.shape[1])], dim=-1)
        out, _ = self.decoder(inputs, self.initial_state(z))
        return self.output_projection(out)

    def forward(
        self,
        events: torch.Tensor,
        beta: float,
        free_bits: float,
        word_dropout: float,
        plain: bool = False,
        prior_match: float = 0.0,
        bar_tie: float = 0.0,
        middle_mix: float = 0.0,
        mix_clips: int = 2,
        mix_rule: str = "toss",
        mix_choices: int = 1,
        mix_alpha: tuple[float, float] = (0.2, 0.8),
        mix_choose: str = "best",
        mix_sharpen: float = 0.0,
    ) -> dict[str, torch.Tensor]:
        """The training loss terms of one batch (what data-parallel training wraps)."""
        return loss_terms(
            self,
            events,
            beta,
            free_bits,
            word_dropout,
            plain,
            prior_match,
            bar_tie,
            middle_mix,
            mix_clips,
            mix_rule,
            mix_choices,
            mix_alpha,
            mix_choose,
            mix_sharpen,
        )

    @torch.no_grad()
    def greedy_decode(self, z: torch.Tensor, steps: int = 64) -> torch.Tensor:
        """Free-running decode at temperature 0: [batch, steps] class indices.
        Hierarchical: bar after bar, each from its embedding, the last class
        chosen carried into the next bar's first input."""
        prev = z.new_zeros(z.shape[0], 1, self.mode.output_depth)
        segments = self.sizes.segments
        if not segments:
            return self._core_greedy(z, steps, prev)[0]
        emb = self.embeddings(z)
        bars = []
        for f in range(segments):
            chosen, prev = self._core_greedy(emb[:, f], steps // segments, prev)
            bars.append(chosen)
        return torch.cat(bars, dim=1)

    def _core_greedy(self, z: torch.Tensor, steps: int, prev: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        state = self.initial_state(z)
        chosen = []
        for _ in range(steps):
            out, state = self.decoder(torch.cat([prev, z.unsqueeze(1)], dim=-1), state)
            idx = self.output_projection(out[:, 0]).argmax(dim=-1)
            chosen.append(idx)
            prev = F.one_hot(idx, self.mode.output_depth).to(z.dtype).unsqueeze(1)
        return torch.stack(chosen, dim=1), prev

    @torch.no_grad()
    def reconstructions(self, events: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        """Each window encoded to its mean vector and decoded back, teacher-forced
        and free-running at temperature 0: two [batch, steps] class indices."""
        was_training = self.training
        self.eval()
        mu, _ = self.encode(events)
        forced = self.decode_logits(mu, events).argmax(-1)
        greedy = self.greedy_decode(mu, events.shape[1])
        self.train(was_training)
        return forced, greedy


def _state_from(dense: nn.Linear, z: torch.Tensor, layers: int, hidden: int) -> tuple[torch.Tensor, torch.Tensor]:
    """An LSTM stack's (h0, c0) as the runtime derives it: tanh of a dense
    layer of z, cut into c and h of each layer in turn."""
    state = torch.tanh(dense(z)).view(z.shape[0], layers, 2, hidden)
    c0 = state[:, :, 0].transpose(0, 1).contiguous()
    h0 = state[:, :, 1].transpose(0, 1).contiguous()
    return h0, c0


def kl_divergence(mu: torch.Tensor, sigma: torch.Tensor) -> torch.Tensor:
    """KL(q || N(0, I)) per example, summed over latent dimensions."""
    var = sigma.pow(2).clamp_min(1e-10)
    return 0.5 * (mu.pow(2) + var - var.log() - 1.0).sum(dim=-1)


def prior_mmd(z: torch.Tensor) -> torch.Tensor:
    """Squared maximum mean discrepancy between a batch of codes and as many
    draws from N(0, I), with the inverse multiquadratic kernel at the prior's
    own scale: small when the batch's codes, taken together, look like draws
    from the prior, whatever each clip's own posterior is."""
    n, dims = z.shape
    prior = torch.randn_like(z)
    scale = 2.0 * dims

    def kernel(a: torch.Tensor, b: torch.Tensor) -> torch.Tensor:
        return scale / (scale + torch.cdist(a, b).pow(2))

    off = 1.0 - torch.eye(n, dtype=z.dtype, device=z.device)
    within = ((kernel(z, z) + kernel(prior, prior)) * off).sum() / (n * (n - 1))
    return within - 2.0 * kernel(z, prior).mean()


def bar_spread(embeddings: torch.Tensor) -> torch.Tensor:
    """How far each clip's bar embeddings lie from their mean: the squared
    distance summed over dimensions, averaged over bars; one value a clip."""
    centred = embeddings - embeddings.mean(dim=1, keepdim=True)
    return centred.pow(2).sum(dim=-1).mean(dim=1)


def window_nll(logits: torch.Tensor, targets: torch.Tensor) -> torch.Tensor:
    """The cross-entropy of each window's classes, summed over its steps: [batch]."""
    return (
        F.cross_entropy(logits.reshape(-1, logits.shape[-1]), targets.reshape(-1).long(), reduction="none")
        .view(targets.shape)
        .sum(dim=1)
    )


def drum_mix(sources: torch.Tensor, weights: torch.Tensor, drums: int) -> torch.Tensor:
    """Drum windows that take each drum's part whole from one of `sources`
    ([clips, batch, steps]), clip k with probability `weights[:, k]`: a drum
    class is one bit a drum, so the mix keeps every drum's own part, its
    repeats and its feel."""
    clips, batch, _ = sources.shape
    choice = torch.multinomial(weights, drums, replacement=True)  # [batch, drums]
    bits = 1 << torch.arange(drums, device=sources.device)
    out = torch.zeros_like(sources[0], dtype=torch.long)
    for k in range(clips):
        mask = ((choice == k).long() * bits).sum(dim=1, keepdim=True)
        out = out | (sources[k].long() & mask)
    return out


def hit_count(windows: torch.Tensor, drums: int) -> torch.Tensor:
    """Hits in each drum window (the set bits of its classes), over the last axis."""
    bits = 1 << torch.arange(drums, device=windows.device)
    return ((windows.long().unsqueeze(-1) & bits) != 0).sum(dim=(-1, -2))


def chosen_toss(targets: torch.Tensor, nll: torch.Tensor, drums: int, choose: str = "best") -> torch.Tensor:
    """Of `targets` ([choices, batch, steps]) the one each point plays best
    (the lowest `nll`, [choices, batch]); with "dense", of the denser half
    only (ties to the half's sparsest count stay in), since the toss played
    best is most often the sparsest."""
    if choose == "dense":
        hits = hit_count(targets, drums)
        least = hits.sort(dim=0).values[targets.shape[0] // 2]
        nll = torch.where(hits >= least, nll, torch.inf)
    return targets[nll.argmin(dim=0), torch.arange(targets.shape[1], device=targets.device)]


def drum_handover(first: torch.Tensor, second: torch.Tensor, alpha: torch.Tensor, drums: int) -> torch.Tensor:
    """Windows between `first` and `second` ([batch, steps]) at `alpha`
    ([batch, 1]), each drum's part whole from one of them, the drums passing
    from the first to the second one by one as alpha grows: first those whose
    hits lie earlier in the second than in the first (the mean step of a
    drum's hits; a silent part's lies mid-window), ties to the drums the
    second plays more. The order is read from the two parts, not tossed, so a
    point between two codes has one answer; it turns round when the clips
    swap, so (A, B, alpha) and (B, A, 1 - alpha), which meet at the same
    point, ask it for the same window; and it favours neither the busier nor
    the sparser part."""
    steps = first.shape[1]
    bits = 1 << torch.arange(drums, device=first.device)
    at = torch.arange(steps, device=first.device, dtype=torch.float64)

    def part(w: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        hits = ((w.long().unsqueeze(-1) & bits) != 0).double()  # [batch, steps, drums]
        count = hits.sum(dim=1)
        centre = torch.where(
            count > 0, (hits * at[:, None]).sum(dim=1) / count.clamp_min(1), torch.tensor((steps - 1) / 2.0)
        )
        return count, centre

    count_a, centre_a = part(first)
    count_b, centre_b = part(second)
    # Centres of different parts differ by at least 1 / steps², more than the
    # tie-break can add.
    key = centre_b - centre_a + (count_a - count_b) / (4 * steps**3)
    rank = key.argsort(dim=1, stable=True).argsort(dim=1)
    from_second = (rank.double() + 0.5) / drums <= alpha.double()
    mask = (from_second.long() * bits).sum(dim=1, keepdim=True)
    return (first.long() & ~mask) | (second.long() & mask)


def loss_terms(
    model: ClipVAE,
    events: torch.Tensor,
    beta: float,
    free_bits: float,
    word_dropout: float,
    plain: bool = False,
    prior_match: float = 0.0,
    bar_tie: float = 0.0,
    middle_mix: float = 0.0,
    mix_clips: int = 2,
    mix_rule: str = "toss",
    mix_choices: int = 1,
    mix_alpha: tuple[float, float] = (0.2, 0.8),
    mix_choose: str = "best",
    mix_sharpen: float = 0.0,
) -> dict[str, torch.Tensor]:
    mu, sigma = model.encode(events)
    z = mu + sigma * torch.randn_like(sigma)
    decode = model.decode_logits_plain if plain else model.decode_logits
    logits = decode(z, events, word_dropout)
    recon = window_nll(logits, events)
    kl = kl_divergence(mu, sigma)
    free_nats = free_bits * math.log(2.0)
    kl_cost = (kl - free_nats).clamp_min(0.0)
    loss = (recon + beta * kl_cost).mean()
    mmd = prior_mmd(z)
    if prior_match > 0:
        loss = loss + prior_match * mmd
    terms = {}
    if bar_tie > 0 and model.sizes.segments:
        # Bars of a loop repeat: a bar's embedding should differ from the
        # others only where its clip's bars differ. The tie is asked of the
        # clips' codes and of points between two clips of the batch, where
        # blends are decoded. Without the tie none of this runs.
        alpha = torch.rand(z.shape[0], 1, device=z.device)
        between = alpha * z + (1 - alpha) * z.roll(1, dims=0)
        spread = torch.cat([bar_spread(model.embeddings(z)), bar_spread(model.embeddings(between))])
        loss = loss + bar_tie * spread.mean()
        terms["bar_spread"] = spread.detach().mean()
    if middle_mix > 0:
        # Between two clips the decoder is asked for a drum-wise mix of them
        # (the kick and snare of one under the cymbals of the other), more of
        # the second clip's drums the nearer the point lies to it: mixes of
        # real parts sound like real loops, where a step-wise blend does not.
        # With more than two clips the point lies inside their simplex (flat
        # Dirichlet weights), where draws from a density fitted to the codes
        # fall. The "handover" rule takes the drums in an order read from the
        # two clips instead of a toss the point cannot tell. With several
        # choices the decoder is taught, of that many tosses, only the one it
        # plays best already, so that a point may settle on one whole mix
        # instead of the average of them all, whose likeliest drums at a step
        # are rarely one real combination (measured: it settles on the
        # sparsest, docs/models.md). "dense" offers it only the denser half of
        # the tosses. Sharpening lowers the entropy of what the decoder plays at
        # these points, where random draws fall: a draw at a temperature
        # above 0 then doubts less at every step.
        batch = z.shape[0]
        drums = int(math.log2(model.mode.output_depth))
        if mix_clips == 2:
            low, high = mix_alpha
            alpha = low + (high - low) * torch.rand(batch, 1, device=z.device)
            weights = torch.cat([1 - alpha, alpha], dim=1)
        else:
            weights = torch.distributions.Dirichlet(z.new_ones(mix_clips)).sample((batch,))
        sources = torch.stack([events.roll(k, dims=0) for k in range(mix_clips)])
        if mix_rule == "handover":
            targets = drum_handover(sources[0], sources[1], weights[:, 1:2], drums).unsqueeze(0)
        else:
            targets = torch.stack([drum_mix(sources, weights, drums) for _ in range(mix_choices)])
        choices = targets.shape[0]
        between = sum(weights[:, k : k + 1] * z.roll(k, dims=0) for k in range(mix_clips))
        target = targets[0]
        if choices > 1:
            # The choice needs no gradient: only the chosen toss is decoded with one.
            with torch.no_grad():
                flat = targets.reshape(choices * batch, -1)
                nll = window_nll(decode(between.repeat(choices, 1), flat, word_dropout), flat).view(choices, batch)
                target = chosen_toss(targets, nll, drums, mix_choose)
        mix_logits = decode(between, target, word_dropout)
        mix_recon = window_nll(mix_logits, target)
        loss = loss + middle_mix * mix_recon.mean()
        terms["mix_recon"] = mix_recon.detach().mean()
        if mix_sharpen > 0:
            log_p = F.log_softmax(mix_logits, dim=-1)
            entropy = -(log_p.exp() * log_p).sum(dim=-1).sum(dim=1)  # nats a window
            loss = loss + middle_mix * mix_sharpen * entropy.mean()
            terms["mix_entropy"] = entropy.detach().mean()
    with torch.no_grad():
        accuracy = (logits.argmax(-1) == events).float().mean()
    return {
        **terms,
        "loss": loss,
        "recon": recon.mean().detach(),
        "kl_bits": (kl.mean() / math.log(2.0)).detach(),
        "tf_accuracy": accuracy,
        "mmd": mmd.detach(),
        "mu_norm": mu.detach().norm(dim=-1).mean(),
        "sigma": sigma.detach().mean(),
    }


def sizes_dict(sizes: Sizes) -> dict:
    return asdict(sizes)


# What a hierarchical model takes over from a flat one: the flat encoder reads
# one bar as level 0, and the flat decoder with its initial-state layer and
# output projection becomes the core decoder (its z is the conductor's output,
# as wide as the flat z). Level 1, the conductor and the mean and sigma layers
# (which read level 1) start fresh.
FROM_FLAT = ("encoder", "z_to_state", "decoder", "output_projection")


def hierarchical_from_flat(flat: ClipVAE, segments: int, conductor_layers: int) -> ClipVAE:
    s = flat.sizes
    sizes = Sizes(
        s.enc_hidden,
        s.dec_hidden,
        s.dec_layers,
        s.z_dims,
        segments=segments,
        conductor_hidden=s.z_dims,
        conductor_layers=conductor_layers,
    )
    model = ClipVAE(flat.mode, sizes)
    with torch.no_grad():
        for name in FROM_FLAT:
            getattr(model, name).load_state_dict(getattr(flat, name).state_dict())
    return model
