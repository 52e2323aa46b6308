/**
 * Fits the density that a model's random draws come from to where its
 * training clips lie, and writes it beside the weights as prior.json.
 *
 *   npx tsx tools/fitPrior.ts --mode drums|melody --model-dir DIR --data training/data
 *       [--windows 4000] [--valid 1000] [--components 1] [--iterations 30]
 *       [--seed 1] [--out DIR/prior.json] [--force] [--between 0.3-0.7]
 *
 * Encodes --windows training windows of the mode (a seeded shuffle; the
 * posterior means), fits a Gaussian of full covariance or a mixture of
 * --components of them, and prints the mean log-likelihood per dimension
 * of these and of --valid validation windows' codes, with the standard
 * normal's beside them. With --between LO-HI it fits nothing and keeps the
 * codes themselves: draws are then points between two of them, the
 * second's weight drawn evenly from LO to HI (a file of --windows × the
 * latent size float32 values). An existing file is kept unless --force.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { BETWEEN_CODES, ClipVAE, formatPrior, PRIOR_FILE, setBackend } from '../src/latent_model/index.js';
import { isMode, modeList } from '../src/generation/modes.js';
import { MODEL_DIR_OPTIONS, weightRange } from './examples.js';
import { posteriorCodes } from './posteriorCodes.js';
import { type Component, fitMixture, meanLogLikelihood } from './gaussianMixture.js';
import { failureText } from '../src/core/failureText.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const norm = (x: Float64Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0));

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      ...MODEL_DIR_OPTIONS,
      windows: { type: 'string', default: '4000' },
      valid: { type: 'string', default: '1000' },
      components: { type: 'string', default: '1' },
      iterations: { type: 'string', default: '30' },
      seed: { type: 'string', default: '1' },
      out: { type: 'string' },
      force: { type: 'boolean', default: false },
      between: { type: 'string' },
    },
  });
  if (!values.mode || !isMode(values.mode) || !values['model-dir']) {
    console.error(`fit_prior: needs --mode ${modeList('|')} and --model-dir DIR`);
    return 2;
  }
  const mode = values.mode;
  const numbers = Object.fromEntries(
    (['windows', 'valid', 'components', 'iterations', 'seed'] as const).map((k) => [k, Number(values[k])]),
  ) as Record<'windows' | 'valid' | 'components' | 'iterations' | 'seed', number>;
  for (const [name, value] of Object.entries(numbers)) {
    if (!Number.isInteger(value) || value < (name === 'valid' || name === 'seed' ? 0 : 1)) {
      console.error(`fit_prior: --${name} takes a whole number, got ${String(value)}`);
      return 2;
    }
  }
  const range = values.between === undefined ? undefined : weightRange(values.between);
  if (values.between !== undefined && !range) {
    console.error(`fit_prior: --between takes LO-HI with 0 <= LO <= HI <= 1, got ${values.between}`);
    return 2;
  }
  const directory = values['model-dir'];
  const out = values.out ?? path.join(directory, PRIOR_FILE);
  if (fs.existsSync(out) && !values.force) {
    console.error(`fit_prior: ${out} exists; --force to replace it`);
    return 1;
  }
  await setBackend();
  // Encoding reads no prior, so a broken one beside the weights does not stop its own replacement.
  const model = new ClipVAE(directory);
  await model.initialize();
  let train: Float64Array[];
  let valid: Float64Array[];
  try {
    train = (await posteriorCodes(model, mode, values.data!, 'train', numbers.windows, numbers.seed)).codes;
    valid =
      numbers.valid && !range
        ? (await posteriorCodes(model, mode, values.data!, 'valid', numbers.valid, numbers.seed)).codes
        : [];
  } finally {
    model.dispose();
  }
  const d = train[0]!.length;
  if (range) {
    const fitted = {
      mode,
      windows: train.length,
      seed: numbers.seed,
      medianCodeLength: median(train.map(norm)),
    };
    const codes = new Float32Array(train.length * d);
    train.forEach((c, i) => codes.set(c, i * d));
    const [low, high] = range;
    fs.writeFileSync(
      out,
      formatPrior({ kind: BETWEEN_CODES, zDims: d, fitted, codes, count: train.length, weights: { low, high } }),
    );
    console.log(JSON.stringify(fitted, null, 2));
    console.log(`wrote ${out} (${fs.statSync(out).size} bytes)`);
    return 0;
  }
  const started = Date.now();
  const components = fitMixture(train, {
    components: numbers.components,
    iterations: numbers.iterations,
    seed: numbers.seed,
    onIteration: (i, ll) => process.stderr.write(`\rEM iteration ${i + 1}: ${(ll / d).toFixed(4)} per dimension    `),
  });
  process.stderr.write('\n');
  const standard: Component[] = [
    {
      weight: 1,
      mean: new Float64Array(d),
      chol: Float64Array.from({ length: d * d }, (_, i) => (i % (d + 1) === 0 ? 1 : 0)),
    },
  ];
  const perDim = (c: Component[], points: Float64Array[]) => (points.length ? meanLogLikelihood(c, points) / d : NaN);
  const fitted = {
    mode,
    windows: train.length,
    validWindows: valid.length,
    components: components.length,
    seed: numbers.seed,
    medianCodeLength: median(train.map(norm)),
    trainLogLikelihoodPerDimension: perDim(components, train),
    validLogLikelihoodPerDimension: perDim(components, valid),
    standardNormalValidLogLikelihoodPerDimension: perDim(standard, valid),
    seconds: (Date.now() - started) / 1000,
  };
  fs.writeFileSync(
    out,
    formatPrior({
      zDims: d,
      fitted,
      components: components.map((c) => ({
        weight: c.weight,
        mean: Float32Array.from(c.mean),
        scale: Float32Array.from(c.chol),
      })),
    }),
  );
  console.log(JSON.stringify(fitted, null, 2));
  console.log(`wrote ${out} (${fs.statSync(out).size} bytes)`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`fit_prior: ${failureText(err)}`);
    process.exitCode = 1;
  },
);
