/*
 * Exercises the path from two or four input clips, through preparation, to the outputs handed
 * back. Most tests put a recording fake in place of the latent model, so they can check both what
 * the model was given and what became of its fixed 64-step, 120 qpm answer. Input clips are built
 * in seconds from step numbers, which lets expected times be computed with the same formula. The
 * last group runs the default model instead, once on small random weights written to a temporary
 * folder and once on a directory that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { Note, NoteSequence, Tempo, TimeSignature } from '../core/noteSequence.js';
import { clone } from '../core/sequences.js';
import { GenerationService, type LatentModel } from './generationService.js';
import type { Notice } from './notices.js';
import { arrangement, beatAndMelody, twoHandedPiano } from '../../testing/clipFixtures.js';

/** Seconds of `steps` sixteenths at `qpm`. */
const at = (steps: number, qpm: number) => (steps * 60) / (qpm * 4);

/** A clip in seconds with notes given as [pitch, start step, end step]. */
function clip(
  qpm: number | undefined,
  totalSteps: number,
  notes: [number, number, number][],
  velocity = 64,
): NoteSequence {
  // Without a tempo the note times still need one to be computed from, so they are laid out at 120
  // qpm while the tempo list stays empty. Step 16 then falls at 16 * 60 / 480 = 2 seconds.
  const q = qpm ?? 120;
  return new NoteSequence({
    tempos: qpm === undefined ? [] : [{ time: 0, qpm }],
    totalTime: at(totalSteps, q),
    notes: notes.map(([pitch, s, e]) => ({ pitch, velocity, startTime: at(s, q), endTime: at(e, q) })),
  });
}

/** What the latent model gives back: quantized, 120 qpm, 64 steps. */
function modelOutput(notes: [number, number, number][]): NoteSequence {
  // Steps and seconds are both filled in and agree at 120 qpm, 64 steps being 8 seconds. The
  // service has to rewrite the seconds for clip A's tempo while keeping the steps.
  return new NoteSequence({
    tempos: [{ time: 0, qpm: 120 }],
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps: 64,
    totalTime: 8,
    notes: notes.map(([pitch, s, e]) => ({
      pitch,
      velocity: 80,
      quantizedStartStep: s,
      quantizedEndStep: e,
      startTime: at(s, 120),
      endTime: at(e, 120),
    })),
  });
}

/**
 * Stands in for the latent model: it answers every interpolation with the same notes and records
 * the arguments of each call. The inputs are cloned on arrival, so the record shows them as they
 * were at the call even if the service changes them later. A load error given to the constructor
 * makes every load attempt fail and leaves the model unloaded.
 */
class FakeModel implements LatentModel {
  calls: { inputs: NoteSequence[]; count: number | number[]; temperature?: number }[] = [];
  loaded = false;
  constructor(
    private readonly outputNotes: [number, number, number][],
    private readonly failLoad?: Error,
  ) {}
  async initialize() {
    if (this.failLoad) throw this.failLoad;
    this.loaded = true;
  }
  isInitialized() {
    return this.loaded;
  }
  /**
   * Loads on first use, so a load error reaches the caller of predict even when nobody called
   * load. A failed load throws before the call is recorded.
   */
  async interpolate(inputs: NoteSequence[], count: number | number[], temperature?: number) {
    if (!this.loaded) await this.initialize();
    this.calls.push({ inputs: inputs.map(clone), count, temperature });
    // A grid asks with a pair of counts and expects their product: [2, 2] gives 4 sequences, a
    // plain 3 gives 3. Each is built afresh, because the service trims and re-velocities its
    // outputs and shared notes would be changed more than once.
    const length = Array.isArray(count) ? count.reduce((x, y) => x * y, 1) : count;
    return Array.from({ length }, () => modelOutput(this.outputNotes));
  }
  async sample(): Promise<NoteSequence[]> {
    throw new Error('not used by these tests');
  }
}

function service(fake: FakeModel, notices: Notice[] = []) {
  return new GenerationService('melody', {
    directory: '/m',
    // The fake ignores the directory, so the path above need not exist.
    createModel: () => fake,
    notices: { show: (n) => notices.push(n) },
  });
}

const spans = (s: NoteSequence) => s.notes.map((n) => [n.quantizedStartStep, n.quantizedEndStep]);

describe('GenerationService.predict', () => {
  // The clips differ in length, tempo and velocity, so a value taken from the wrong clip shows up.
  // The common length is A's 32 steps, and both inputs must already have it when the model sees
  // them.
  it('cuts both clips to the shorter one and the outputs to it, at clip A’s tempo', async () => {
    // A: 32 steps at 90 qpm; B: 64 steps at 140 qpm (B's tempo plays no part).
    const a = clip(
      90,
      32,
      [
        [60, 0, 4],
        [62, 28, 32],
      ],
      30,
    );
    const b = clip(
      140,
      64,
      [
        [64, 0, 4],
        [65, 30, 40],
        [67, 40, 44],
      ],
      120,
    );
    // Copies taken before the call, compared at the end to prove that predict works on its own
    // sequences and leaves the caller's alone.
    const before = [clone(a), clone(b)];
    // One note for each case at the cut at step 32: well inside, ending exactly on it, crossing
    // it, starting on it, and far beyond it. The first three survive, the third shortened from
    // 30-40 to 30-32.
    const fake = new FakeModel([
      [36, 0, 1],
      [38, 31, 32],
      [42, 30, 40],
      [46, 32, 33],
      [49, 63, 64],
    ]);

    const outputs = await service(fake).predict(a, b, 3, 0.5);

    expect(fake.calls).toHaveLength(1);
    const { inputs, count, temperature } = fake.calls[0]!;
    expect([count, temperature]).toEqual([3, 0.5]);
    expect(inputs.map((s) => s.totalQuantizedSteps)).toEqual([32, 32]);
    expect(spans(inputs[0]!)).toEqual([
      [0, 4],
      [28, 32],
    ]);
    expect(spans(inputs[1]!)).toEqual([
      [0, 4],
      [30, 32],
    ]); // the note crossing step 32 is shortened
    // Cutting must move the end in seconds along with the end step. B is still at its own 140 qpm
    // here: 32 * 60 / 560 is about 3.43 seconds.
    expect(inputs[1]!.notes[1]!.endTime).toBeCloseTo(at(32, 140));

    expect(outputs).toHaveLength(3);
    for (const out of outputs) {
      expect(out.totalQuantizedSteps).toBe(32);
      expect(out.totalTime).toBeCloseTo(at(32, 90));
      expect(out.tempos.map((t) => t.qpm)).toEqual([90]);
      // The hit on the last step stays, the note crossing the end is shortened, later notes go.
      expect(spans(out)).toEqual([
        [0, 1],
        [31, 32],
        [30, 32],
      ]);
      expect(out.notes.map((n) => n.velocity)).toEqual([100, 100, 100]);
      // Step 31 lies at 3.875 seconds in the model's 120 qpm answer and at about 5.17 at A's 90,
      // so this fails if only the tempo mark were replaced and the times left as they were.
      expect(out.notes[1]!.startTime).toBeCloseTo(at(31, 90));
      expect(out.notes[2]!.endTime).toBeCloseTo(at(32, 90));
    }
    expect([a, b]).toEqual(before);
  });

  it.each([
    // The Live clip source reads clips at 60 qpm, where seconds are the beats
    // it hands back to Live as the clips' length.
    { qpm: 60, seconds: 8 },
    { qpm: 90, seconds: at(32, 90) },
    { qpm: 140, seconds: at(32, 140) },
  ])('an output at A’s $qpm qpm lasts its steps at that tempo', async ({ qpm, seconds }) => {
    // The model's note runs to step 40 and is cut at 32, so its end must coincide with the end of
    // the output. B's 120 qpm differs from every A in the table.
    const outputs = await service(new FakeModel([[60, 0, 40]])).predict(
      clip(qpm, 32, [[60, 0, 4]]),
      clip(120, 64, [[62, 0, 4]]),
      2,
    );
    for (const out of outputs) {
      expect(out.totalTime).toBeCloseTo(seconds);
      expect(out.notes[0]!.endTime).toBeCloseTo(seconds);
    }
  });

  // Three even outputs are picked from nine decoded ones, so the model is asked once for 9 rather
  // than for 3. The picks must still be trimmed and get velocity 100 like ordinary outputs.
  it('walks the line densely for an even walk, and gives as many outputs as steps', async () => {
    const fake = new FakeModel([[60, 0, 4]]);
    const outputs = await service(fake).predict(clip(120, 16, [[60, 0, 4]]), clip(120, 16, [[62, 0, 4]]), 3, 0, {
      even: true,
    });
    expect(fake.calls.map((c) => c.count)).toEqual([9]);
    expect(outputs).toHaveLength(3);
    expect(outputs.every((o) => o.totalQuantizedSteps === 16 && o.notes.every((n) => n.velocity === 100))).toBe(true);
  });

  // Both clips are longer than the model's 64 steps, so that limit sets the common length, not the
  // shorter clip. A's 60-70 note is shortened to 64 and its note at 70 goes, while notes ending
  // exactly on 64 stay whole in inputs and outputs.
  it('keeps the last step of a four-bar clip and cuts longer clips to 64 steps', async () => {
    const a = clip(120, 80, [
      [36, 0, 1],
      [38, 60, 70],
      [42, 70, 71],
    ]);
    const b = clip(120, 96, [[36, 63, 64]]);
    const fake = new FakeModel([
      [36, 63, 64],
      [60, 48, 64],
    ]);
    const [out] = await service(fake).predict(a, b, 1);
    expect(fake.calls[0]!.inputs.map((s) => s.totalQuantizedSteps)).toEqual([64, 64]);
    expect(spans(fake.calls[0]!.inputs[0]!)).toEqual([
      [0, 1],
      [60, 64],
    ]);
    expect(spans(fake.calls[0]!.inputs[1]!)).toEqual([[63, 64]]);
    expect(spans(out!)).toEqual([
      [63, 64],
      [48, 64],
    ]);
  });

  // Columns: name, time signature, steps of A, steps of B, expected common length. A started bar
  // counts as a whole one, so 17 steps become 32, and 15 become 16. In 3/4 a bar has 12 steps, so
  // 11 become 12. The four-bar limit still applies: 70 and 80 steps end at 64.
  it.each([
    // A one-bar loop whose last hit ends on the 15th sixteenth, its file one sixteenth longer or not.
    ['a 4/4 loop ending on its 15th sixteenth', undefined, 15, 16, 16],
    ['the same loop beside a two-bar clip', undefined, 15, 32, 16],
    ['a 3/4 bar whose last note ends a sixteenth early', [3, 4], 11, 12, 12],
    ['a clip one sixteenth into its second bar', undefined, 17, 64, 32],
    ['five bars, cut to four', undefined, 70, 80, 64],
  ] as const)('keeps whole bars: %s', async (_, signature, stepsA, stepsB, length) => {
    const a = clip(120, stepsA, [
      [36, 0, 1],
      [42, stepsA - 1, stepsA],
    ]);
    const b = clip(120, stepsB, [[38, 0, 1]]);
    if (signature)
      for (const c of [a, b])
        c.timeSignatures = [TimeSignature.create({ time: 0, numerator: signature[0], denominator: signature[1] })];
    const fake = new FakeModel([
      [36, 0, 1],
      [42, 14, 15],
    ]);
    const outputs = await service(fake).predict(a, b, 2);
    expect(fake.calls[0]!.inputs.map((s) => s.totalQuantizedSteps)).toEqual([length, length]);
    expect(outputs.map((o) => o.totalQuantizedSteps)).toEqual([length, length]);
  });

  // With no tempo on A the service passes 0 on, which keeps the model's 120 qpm, so B's 100 must
  // not leak in. An empty A has length 0, which trims every output to nothing, yet the requested
  // number of outputs still comes back.
  it('gives 120 qpm outputs when clip A has no tempo, and empty outputs for an empty clip', async () => {
    const fake = new FakeModel([[36, 0, 1]]);
    const [out] = await service(fake).predict(clip(undefined, 16, [[60, 0, 2]]), clip(100, 16, [[60, 0, 2]]), 1);
    expect(out!.tempos.map((t) => t.qpm)).toEqual([120]);
    expect(out!.totalTime).toBe(at(16, 120));

    const outs = await service(fake).predict(new NoteSequence(), clip(100, 16, [[60, 0, 2]]), 2);
    expect(outs.map((s) => [s.totalQuantizedSteps, s.notes.length])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  // Two failures from different stages: the tempo change at 1 second falls inside the 2-second
  // clip and is refused during preparation, while the load error surfaces from the fake's
  // interpolation. Both must reject with their own message.
  it('passes quantization and model failures on', async () => {
    const changing = clip(120, 16, [[60, 0, 2]]);
    changing.tempos.push(Tempo.create({ time: 1, qpm: 90 }));
    const fake = new FakeModel([]);
    await expect(service(fake).predict(changing, clip(120, 16, []))).rejects.toThrow(/tempo change/);
    const broken = new FakeModel([], new Error('weights_manifest.json not found'));
    await expect(service(broken).predict(clip(120, 16, []), clip(120, 16, []))).rejects.toThrow(
      'weights_manifest.json not found',
    );
  });

  // Only the second clip is out of range, so the message must name B. The empty call list shows
  // that the check comes before any work by the model.
  it('refuses a note the melody model cannot read, naming the clip, before the model runs', async () => {
    const fake = new FakeModel([]);
    const high = clip(120, 16, [[127, 0, 2]]);
    await expect(service(fake).predict(clip(120, 16, [[60, 0, 2]]), high)).rejects.toThrow(
      "Clip B holds a note of pitch 127, above the melody model's range of 21 to 108",
    );
    expect(fake.calls).toEqual([]);
  });
});

describe('GenerationService reads the part of its mode', () => {
  it.each([
    { mode: 'melody', clip: beatAndMelody, drums: false, pitches: [72, 74, 76, 77, 79] },
    { mode: 'drums', clip: arrangement, drums: true, pitches: [36, 38, 42] },
    { mode: 'melody', clip: twoHandedPiano, drums: false, pitches: [74, 76, 77, 79] },
  ] as const)('$mode of $clip.name: the model is given that part alone', async ({ mode, clip, drums, pitches }) => {
    // The fake returns sequences without notes, since only its recorded inputs matter here.
    const fake = new FakeModel([]);
    const model = new GenerationService(mode, { directory: '/m', createModel: () => fake });
    await model.predict(clip(), clip(), 2);
    for (const input of fake.calls[0]!.inputs) {
      expect(input.notes.every((n) => n.isDrum === drums)).toBe(true);
      expect([...new Set(input.notes.map((n) => n.pitch))].sort((a, b) => a - b)).toEqual(pitches);
    }
    const grid = new FakeModel([]);
    // The grid takes four corners but prepares them through the same step as predict, so the
    // selection of the part must hold for all of them.
    await new GenerationService(mode, { directory: '/m', createModel: () => grid }).predictGrid(
      [clip(), clip(), clip(), clip()],
      2,
    );
    expect(grid.calls[0]!.inputs.flatMap((i) => i.notes).every((n) => n.isDrum === drums)).toBe(true);
  });
});

describe('GenerationService.load', () => {
  // A failed load resolves normally and reports through the notices, with the original error kept
  // as the cause. The second half checks the opposite: a good load shows nothing and reports
  // itself as loaded.
  it('shows the empty error notice with the failure riding along, and does not fail', async () => {
    const failure = new Error('config.json not found');
    const notices: Notice[] = [];
    const model = service(new FakeModel([], failure), notices);
    await expect(model.load()).resolves.toBeUndefined();
    expect(notices).toEqual([{ message: '', error: true, whoops: false, cause: failure }]);
    expect(model.isLoaded()).toBe(false);

    const ok: Notice[] = [];
    const good = service(new FakeModel([]), ok);
    await good.load();
    expect(ok).toEqual([]);
    expect(good.isLoaded()).toBe(true);
  });
});

describe('GenerationService on a real latent model', () => {
  it('blends two beats on a small random-weights drum model', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { presetShape, writeRandomModel } = await import('../../testing/randomModel.js');
    const dir = await mkdtemp(join(tmpdir(), 'tweenly-model-'));
    try {
      // The weights are random, so nothing here can judge musical quality. The tests rely only on
      // shape, trimming and repeatability, which hold for any weights. The 64 steps match the
      // length the drum mode expects.
      await writeRandomModel(dir, presetShape('drums', { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 }));
      const drums = (steps: number, qpm: number) => {
        const s = clip(qpm, steps, []);
        // A hit on every quarter, one step long: 8 hits in 32 steps, 16 in 64. Their velocity of
        // 50 makes sure the 100 found in the outputs was set by the service.
        for (let i = 0; i < steps; i += 4)
          s.notes.push(
            new Note({ pitch: 36, velocity: 50, isDrum: true, startTime: at(i, qpm), endTime: at(i + 1, qpm) }),
          );
        return s;
      };
      const notices: Notice[] = [];
      const model = new GenerationService('drums', { directory: dir, notices: { show: (n) => notices.push(n) } });
      await model.load();
      expect(notices).toEqual([]);
      const [a, b] = [drums(32, 90), drums(64, 120)];
      const first = await model.predict(a, b, 3, 0);
      expect(first).toHaveLength(3);
      for (const out of first) {
        expect(out.totalQuantizedSteps).toBe(32);
        expect(out.tempos[0]!.qpm).toBe(90);
        expect(out.notes.every((n) => n.velocity === 100 && n.isDrum && n.quantizedEndStep <= 32)).toBe(true);
      }
      // Temperature 0 takes the likeliest output: the same every time.
      expect(await model.predict(a, b, 3, 0)).toEqual(first);
      // The even walk keeps the renderings of A and B at its ends.
      const even = await model.predict(a, b, 3, 0, { even: true });
      // The middle output may differ, because the even walk chooses it from the dense points. The
      // ends are the clips' own points in both walks, and at temperature 0 they decode
      // identically.
      expect([even[0], even[2]]).toEqual([first[0], first[2]]);
    } finally {
      // Runs even when an expectation above fails, so the temporary model folder is not left
      // behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // After the failed load the model is still unloaded, so predict tries again and meets the same
  // error. The notice keeps that error as its cause, which is why its message can serve as the
  // expected one.
  it('shows the notice for a missing directory, and predict fails with the load’s error', async () => {
    const notices: Notice[] = [];
    const model = new GenerationService('melody', {
      directory: '/nonexistent/mel_4bar_med',
      notices: { show: (n) => notices.push(n) },
    });
    await model.load();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.message).toBe('');
    const cause = notices[0]!.cause as Error;
    await expect(model.predict(clip(120, 16, [[60, 0, 2]]), clip(120, 16, [[60, 0, 2]]))).rejects.toThrow(
      cause.message,
    );
  });
});
