/**
 * Measures the shipped models through the runtime's ClipVAE on the test split
 * of the extracted examples.
 *
 *   npx tsx tools/evaluateModels.ts [--models app/models] [--data training/data]
 *       [--mode drums|melody] [--limit 2000] [--pairs 200] [--quick]
 *       [--seed 1] [--no-generative] [--even] [--json FILE]
 *
 * --limit takes that many test windows (a fixed shuffle; 0 for all).
 * --model-dir DIR measures that directory instead of the shipped one of the
 * mode (a training run's export, say). Beside the model's reconstruction it
 * prints the two trivial answers, "nothing happens" at every step and the
 * window's first bar repeated four times, overall and per source folder.
 *
 * Then, unless --no-generative, whether the middles of the pairs and draws
 * from the prior can be told from real test windows (a classifier's
 * cross-validated accuracy on musical features, sets of --pairs windows
 * each) and how evenly the walks move, beside real against real, a coin toss
 * between A and B and the first bar repeated. --quick measures 600 windows
 * and 100 pairs, for a training export in a few minutes. --even walks as
 * `interpolate --even` does (the middles and the walk figures with it).
 */
import * as fs from 'node:fs';
import { parseArgs } from 'node:util';
import { activeBackend, ClipVAE, setBackend } from '../src/latent_model/index.js';
import { isMode, type Mode, MODE_NAMES, modeList } from '../src/generation/modes.js';
import { modelDirectoryIn } from '../src/generation/resources.js';
import { readSplit, readSplitSources } from './examples.js';
import { Accuracies, evaluateModel, Quality, shuffled } from './evaluation.js';
import { type GenerativeQuality, SETS, type WalkFigures } from './generativeMeasures.js';
import { failureText } from '../src/core/failureText.js';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      models: { type: 'string', default: 'app/models' },
      data: { type: 'string', default: 'training/data' },
      mode: { type: 'string' },
      limit: { type: 'string', default: '2000' },
      pairs: { type: 'string', default: '200' },
      json: { type: 'string' },
      'model-dir': { type: 'string' },
      quick: { type: 'boolean', default: false },
      seed: { type: 'string', default: '1' },
      'no-generative': { type: 'boolean', default: false },
      even: { type: 'boolean', default: false },
    },
  });
  if (values.mode !== undefined && !isMode(values.mode)) {
    console.error(`evaluate_models: unknown mode ${values.mode} (${modeList(' or ')})`);
    return 2;
  }
  const modes: Mode[] = values.mode !== undefined ? [values.mode] : MODE_NAMES;
  const limit = values.quick ? 600 : Number(values.limit);
  const pairs = values.quick ? 100 : Number(values.pairs);
  const seed = Number(values.seed);
  for (const [name, value] of [
    ['--limit', limit],
    ['--pairs', pairs],
    ['--seed', seed],
  ] as const) {
    if (!Number.isInteger(value) || value < 0) {
      console.error(`evaluate_models: ${name} takes a whole number, got ${String(value)}`);
      return 2;
    }
  }
  const backend = await setBackend();
  const results: Record<string, Quality & { directory: string; backend: string; seconds: number }> = {};
  for (const mode of modes) {
    const directory = values['model-dir'] ?? modelDirectoryIn(values.models!, mode);
    const all = readSplit(values.data!, mode, 'test');
    const labels = readSplitSources(values.data!, mode, 'test');
    // One shuffle of indices, so windows and their sources stay together.
    const order = shuffled(
      all.map((_, i) => i),
      7,
    );
    const picked = limit > 0 ? order.slice(0, limit) : all.map((_, i) => i);
    const windows = picked.map((i) => all[i]!);
    const sources = labels && picked.map((i) => labels[i]!);
    const model = new ClipVAE(directory);
    await model.initialize();
    const started = Date.now();
    try {
      const quality = await evaluateModel(model, mode, windows, {
        pairs,
        sources,
        generative: values['no-generative']
          ? undefined
          : { seed, training: shuffled(readSplit(values.data!, mode, 'train'), 3).slice(0, NEARNESS_WINDOWS) },
        even: values.even,
        onProgress: (text) => process.stderr.write(`\r${text}        `),
      });
      process.stderr.write('\n');
      results[mode] = {
        directory,
        backend: activeBackend() || backend,
        seconds: (Date.now() - started) / 1000,
        ...quality,
      };
    } finally {
      model.dispose();
    }
    const r = results[mode]!;
    const s = r.smoothness;
    const row = (name: string, a: Accuracies) =>
      `| ${name} | ${a.windows} | ${a.reconstructionAccuracy.toFixed(4)} | ${a.firstBarBaseline.toFixed(4)} | ${a.class0Baseline.toFixed(4)} |`;
    console.log(`\n${mode}: reconstruction at temperature 0 on test windows\n`);
    console.log('| source | windows | model | first bar repeated | "nothing happens" |');
    console.log('|---|---|---|---|---|');
    for (const [source, a] of Object.entries(r.bySource)) console.log(row(source, a));
    console.log(row('all', r) + '\n');
    console.log(
      `${mode} (${directory}, ${r.backend}): reconstruction accuracy ${r.reconstructionAccuracy.toFixed(4)} ` +
        `on ${r.windows} test windows (class-0 baseline ${r.class0Baseline.toFixed(4)}, ${r.notRoundTripping} not round-tripping); ` +
        `interpolation over ${r.interpolationSteps} steps, ${r.pairs} pairs: monotone ${(s.monotone / s.transitions).toFixed(4)}, ` +
        `strict ${(s.strict / s.transitions).toFixed(4)} of ${s.transitions} transitions; ${r.seconds.toFixed(1)} s`,
    );
    if (r.generative) printGenerative(mode, r.generative, r.interpolationSteps);
  }
  if (values.json) fs.writeFileSync(values.json, JSON.stringify(results, null, 2) + '\n');
  return 0;
}

/** Training windows each set is held against for its nearness (a seeded sample: all of them take minutes). */
const NEARNESS_WINDOWS = 4000;

function printGenerative(mode: Mode, g: GenerativeQuality, outputs: number): void {
  console.log(
    `\n${mode}: told from ${g.windows} real test windows (cross-validated accuracy, ${g.folds} folds × ${g.repeats}; 0.5 = indistinguishable)\n`,
  );
  const near = Object.values(g.twoSample).some((f) => f.nearness);
  console.log(
    "| set | windows | accuracy | features furthest from the real windows' (real → set) |" +
      (near ? ` nearest of ${NEARNESS_WINDOWS} training windows: equal steps, near-copies |` : ''),
  );
  console.log('|---|---|---|---|' + (near ? '---|' : ''));
  const number = (x: number) => (Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(3));
  for (const [key, label] of Object.entries(SETS)) {
    const figure = g.twoSample[key];
    if (!figure) continue;
    const differences = figure.differences.map((d) => `${d.feature} ${number(d.real)} → ${number(d.set)}`).join('; ');
    const n = figure.nearness;
    const nearText = n ? ` ${n.nearestEqualSteps.toFixed(3)}, ${n.nearCopies.toFixed(3)} |` : near ? ' |' : '';
    console.log(`| ${label} | ${figure.windows} | ${figure.accuracy.toFixed(3)} | ${differences} |${nearText}`);
  }
  const { model } = g.walk;
  const columns: [string, WalkFigures][] = [
    ['model', model],
    ['coin-toss blend', g.walk.coinToss],
    ...(g.walk.drumMix ? [['drum-wise mix', g.walk.drumMix] as [string, WalkFigures]] : []),
    ...(g.walk.drumHandover ? [['drum-wise handover', g.walk.drumHandover] as [string, WalkFigures]] : []),
  ];
  console.log(`\n${mode}: the walk, ${model.pairs} pairs × ${outputs} outputs at temperature 0\n`);
  console.log(`| | ${columns.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---|').join('')}`);
  const row = (label: string, figure: (f: WalkFigures) => string) =>
    console.log(`| ${label} | ${columns.map(([, f]) => figure(f)).join(' | ')} |`);
  row('pairs moving strictly at every step', (f) => f.strictPairs.toFixed(3));
  row('identical neighbouring outputs', (f) => f.identicalNeighbours.toFixed(3));
  row('identical neighbours, move by move from A', (f) => f.identicalByMove.map((x) => x.toFixed(2)).join(', '));
  row('middle notes found in A or in B', (f) => f.middleNotesInAOrB.toFixed(3));
  row('middle notes found in A', (f) => f.middleNotesInA.toFixed(3));
  row('middle notes found in B', (f) => f.middleNotesInB.toFixed(3));
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`evaluate_models: ${failureText(err)}`);
    process.exitCode = 1;
  },
);
