/**
 * The generation benchmark, side by side in one run on the same model
 * directories:
 *   - ours in Node (the fused LSTM step on its threads, over the wasm backend),
 *   - the tensor library's plain wasm backend in Node (the baseline),
 *   - ours and the baseline in the page (headless Chromium, cross-origin isolated),
 *   - the native peer: the same encode and greedy decode in PyTorch (peer.py),
 *     its matrix products on one OpenBLAS thread and on as many as ours.
 *
 *   - the whole process (wholeProcess.ts): our command line against the numpy
 *     and the PyTorch peer as processes, with peak memory per side, and where
 *     our start-up time goes (startup.ts).
 *
 *   npx tsx bench/perf/run.ts [--steps 3,16] [--repeats 5] [--threads 8]
 *        [--model DIR ...] [--skip page,peer,plain,whole] [--only whole]
 *        [--before DIST] [--whole-repeats 3] [--temperature T] [--seed N] [--out FILE]
 *
 * --temperature and --seed go to the whole-process side's command line
 * (default: temperature 0, no seed); the peers always decode greedily.
 * --before names the dist/ folder of an earlier build (a checkout built with
 * `npx tsc`): the whole-process side then runs its command line too, side by
 * side with this build's, for a before and after from one run.
 *
 * Without --model it runs on full-size random model directories (made once in
 * the system's temp folder) and on the shipped models in app/models when they
 * are there. Prints the medians, the ratios to the peer and the load and read
 * times, and writes every figure as JSON (default: the temp folder).
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import { runInPage } from './pageRunner.js';
import { phaseLine, PHASE_HEADER, startupPhases, type Phases } from './startup.js';
import { option, runProcess } from './processes.js';
import { wholeProcess, type WholeSide } from './wholeProcess.js';
import { failureText } from '../../src/core/failureText.js';

/**
 * Both paths come from this module's own location, so the script finds its runners, dist and
 * app/models whatever the working directory is. ROOT lies two levels above bench/perf.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const PYTHON = '/usr/bin/python3';

/**
 * Has the same shape as what measureSteps returns. The value arrives as parsed JSON or from the
 * page and is cast unchecked, so a field renamed in measure.ts has to be renamed here too.
 */
interface StepResult {
  steps: number;
  median_ms: number;
  runs_ms: number[];
  encode_ms: number;
  classes: number[][];
}

interface RunnerResult {
  backend: string;
  threads: number;
  read_ms: number;
  load_ms: number;
  /** The page only: from its start to a loaded model (the page also reads the files once before, for read_ms). */
  ready_ms?: number;
  results: StepResult[];
}

/**
 * A peer process handles a single step count, so its timings sit at the top level instead of in a
 * results list. It carries no file read time, and that column stays blank for peers.
 */
interface PeerResult {
  runtime: string;
  threads: number;
  load_ms: number;
  median_ms: number;
  runs_ms: number[];
  encode_ms: number;
  classes: number[][];
}

/**
 * One table line per model, side and step count. The class indices travel on the same objects
 * through a cast and are taken off again before the JSON is written.
 */
interface Row {
  model: string;
  side: string;
  backend: string;
  threads: number;
  steps: number;
  median_ms: number;
  encode_ms: number;
  runs_ms: number[];
  load_avg: number;
  same_as_peer?: string;
}

/**
 * Collects the values of a repeated flag in order, where `option` stops at the first: `--model a
 * --model b` gives ['a', 'b']. A flag with nothing after it adds nothing.
 */
function options(args: string[], name: string): string[] {
  return args.flatMap((a, i) => (a === `--${name}` && args[i + 1] ? [args[i + 1]!] : []));
}

/**
 * `env` replaces the child's whole environment, so a caller that wants to add variables spreads
 * process.env into it first, as peerRun does.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return runProcess(command, args, { env });
}

/**
 * Only the last line is parsed, so a child may print notices before its result, but the JSON must
 * be the final line and must not be spread over several. Empty output makes JSON.parse throw.
 */
function lastJson<T>(output: string): T {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]!) as T;
}

/**
 * Each call starts a fresh Node process, so the choice of fused or plain, made before the backend
 * starts, never carries over from an earlier run.
 */
async function nodeRun(
  dir: string,
  steps: number[],
  mode: string,
  threads: number,
  repeats: number,
  inputOut?: string,
): Promise<RunnerResult> {
  const args = [
    '--import',
    'tsx',
    path.join(HERE, 'nodeRunner.ts'),
    '--model',
    dir,
    '--steps',
    steps.join(','),
    '--mode',
    mode,
    '--threads',
    String(threads),
    '--repeats',
    String(repeats),
  ];
  // The runner writes the encoded clips to this path before it takes its timings; peerRun and
  // wholeSide later read the same file.
  if (inputOut) args.push('--input-out', inputOut);
  return lastJson<RunnerResult>(await run(process.execPath, args));
}

/**
 * Starts one Python process per step count and thread count. `input` must already exist, written
 * by an earlier nodeRun. The thread counts go through the environment because OpenBLAS reads them
 * when it is loaded.
 */
async function peerRun(
  dir: string,
  input: string,
  steps: number,
  threads: number,
  repeats: number,
): Promise<PeerResult> {
  // OpenBLAS runs the products on `threads` threads; PyTorch's own pool stays at one (see peer.py).
  const env = { ...process.env, OPENBLAS_NUM_THREADS: String(threads), OMP_NUM_THREADS: '1' };
  const out = await run(
    PYTHON,
    [path.join(HERE, 'peer.py'), dir, input, String(steps), '--repeats', String(repeats)],
    env,
  );
  return lastJson<PeerResult>(out);
}

/** Read bandwidth of this machine with T threads: PyTorch summing a 1 GiB array. */
async function bandwidth(threads: number): Promise<number> {
  // The array holds 256 x 1024 x 1024 floats of 4 bytes. One sum runs untimed first, then the
  // median of seven counts. With a median of 0.05 s the script prints 1.074e9 / 0.05 / 1e9, about
  // 21.5 GB/s.
  const script = [
    'import torch, time, statistics',
    `torch.set_num_threads(${threads})`,
    'a = torch.ones(256 * 1024 * 1024)',
    'a.sum()',
    'ts = []',
    'for _ in range(7):',
    '    t0 = time.perf_counter(); a.sum(); ts.append(time.perf_counter() - t0)',
    'print(a.numel() * 4 / statistics.median(ts) / 1e9)',
  ].join('\n');
  return Number((await run(PYTHON, ['-c', script])).trim());
}

/**
 * Counts the rows of `a` that equal the row of `b` at the same index, so one differing step makes
 * its whole row differ. Two equal rows out of three give "2/3"; a row that `b` lacks counts as
 * different.
 */
function sameRows(a: number[][], b: number[][]): string {
  const same = a.filter((row, i) => JSON.stringify(row) === JSON.stringify(b[i])).length;
  return `${same}/${a.length}`;
}

/** Bytes of the weights one decoder step reads: the LSTM kernels and biases and the output projection. */
async function decoderStepBytes(dir: string): Promise<number> {
  const manifest = JSON.parse(await readFile(path.join(dir, 'weights_manifest.json'), 'utf8')) as Array<{
    weights: Array<{ name: string; shape: number[] }>;
  }>;
  // Sizes are worked out from the manifest's shapes at 4 bytes a value, without opening the weight
  // files. A matching weight of shape [512, 90] adds 4 x 46,080 = 184,320 bytes; the empty shape
  // of a scalar adds 4.
  let bytes = 0;
  for (const group of manifest) {
    for (const w of group.weights) {
      // The pattern is anchored at the start and needs the closing slash, so encoder weights and
      // other decoder weights stay out of the sum.
      if (/^decoder\/(multi_rnn_cell|output_projection)\//.test(w.name))
        bytes += 4 * w.shape.reduce((a, b) => a * b, 1);
    }
  }
  return bytes;
}

/**
 * Yields pairs of name and absolute directory. The name labels the rows and also keys the floors
 * and the temporary input file, so directories given together need different base names.
 */
async function modelDirs(args: string[]): Promise<Array<[string, string]>> {
  const given = options(args, 'model');
  // Directories given by hand replace the whole default list. Resolving before taking the base
  // name gives `.` the name of the real folder.
  if (given.length) return given.map((d) => [path.basename(path.resolve(d)), path.resolve(d)]);
  const cache = path.join(os.tmpdir(), 'tweenly-bench-models');
  const dirs: Array<[string, string]> = [];
  for (const [name, preset] of [
    ['drums_full_random', 'drums'],
    ['mel_full_random', 'melody'],
  ] as const) {
    const dir = path.join(cache, name);
    // The manifest stands for the whole directory: once it is there the random model is reused as
    // it is, so a changed preset shape shows only after the cached folder is deleted.
    if (!existsSync(path.join(dir, 'weights_manifest.json'))) {
      console.log(`writing ${dir} (random weights, shipped shapes)`);
      await writeRandomModel(dir, presetShape(preset), true);
    }
    dirs.push([name, dir]);
  }
  for (const name of ['drums_4bar_med', 'mel_4bar_med']) {
    const dir = path.join(ROOT, 'app', 'models', name);
    if (existsSync(path.join(dir, 'weights_manifest.json'))) dirs.push([name, dir]);
    else console.log(`no shipped model at ${path.relative(ROOT, dir)}: skipped`);
  }
  return dirs;
}

function pad(text: string | number, width: number): string {
  return String(text).padEnd(width);
}

/**
 * Sorts a copy, so the runs keep their order for the JSON. An even count takes the mean of the
 * middle two: [50, 10, 40, 20] gives (20 + 40) / 2 = 30. `stats` in processes.ts takes the upper
 * one instead. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** Clips of the examples folder for the command line, by mode. */
const CLI_CLIPS = {
  drums: ['drums_rock.mid', 'drums_funk.mid'],
  melody: ['melody_lament.mid', 'melody_morning.mid'],
} as const;

/**
 * Whatever is not a DrumsConverter counts as melody, the same split benchClips makes, so the
 * command line and the other sides get the same kind of clip.
 */
async function modeOf(dir: string): Promise<'drums' | 'melody'> {
  const spec = JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8')) as { dataConverter: { type: string } };
  return spec.dataConverter.type === 'DrumsConverter' ? 'drums' : 'melody';
}

/**
 * Unlike decoderStepBytes this adds up every weight in the manifest, encoder included. It too
 * relies on the shapes, at 4 bytes a value.
 */
async function shardBytes(dir: string): Promise<number> {
  const manifest = JSON.parse(await readFile(path.join(dir, 'weights_manifest.json'), 'utf8')) as Array<{
    weights: Array<{ shape: number[] }>;
  }>;
  return manifest.flatMap((g) => g.weights).reduce((n, w) => n + 4 * w.shape.reduce((a, b) => a * b, 1), 0);
}

/**
 * `shard_mb` is in units of 2^20 bytes. `startup` is keyed 'after' for this build and, when an
 * earlier one was named, 'before'.
 */
interface WholeRecord {
  model: string;
  steps: number;
  shard_mb: number;
  load_avg_before: number;
  load_avg_after: number;
  sides: WholeSide[];
  startup: Record<string, Phases>;
}

/** The whole-process side for one model directory, printed as it finishes. */
interface WholeRun {
  steps: number;
  temperature: number;
  /**
   * Undefined means that no seed was asked for. The checks compare with undefined, not for truth,
   * so 0 remains a usable seed.
   */
  seed?: number;
  threads: number;
  repeats: number;
  before?: string;
}

/**
 * Needs the encoded clips at `input` and a built dist folder under ROOT. It measures all sides
 * first, then the start-up phases, and only then prints, so its own output does not fall between
 * the timed runs.
 */
async function wholeSide(name: string, dir: string, input: string, run: WholeRun): Promise<WholeRecord> {
  const { steps, threads, repeats, before } = run;
  const mode = await modeOf(dir);
  // The keys become the side names in the results. 'tweenly' is looked up again for the goals, so
  // a renamed key has to change there as well.
  const cli: Record<string, string> = {};
  if (before) cli['tweenly (before)'] = path.join(before, 'cli', 'main.js');
  cli['tweenly'] = path.join(ROOT, 'dist', 'cli', 'main.js');
  // The one-minute load average is taken here and again after the last measurement, so a reader
  // can tell whether other work on the machine may have disturbed the figures.
  const loadBefore = os.loadavg()[0]!;
  const sides = await wholeProcess({
    model: dir,
    mode,
    clips: CLI_CLIPS[mode].map((c) => path.join(ROOT, 'examples', c)) as [string, string],
    peerInput: input,
    steps,
    temperature: run.temperature,
    seed: run.seed,
    threads,
    repeats,
    cli,
    python: PYTHON,
    here: HERE,
  });
  const startup: Record<string, Phases> = {};
  if (before) startup['before'] = await startupPhases(before, dir, repeats);
  startup['after'] = await startupPhases(path.join(ROOT, 'dist'), dir, repeats);
  const record: WholeRecord = {
    model: name,
    steps,
    shard_mb: (await shardBytes(dir)) / 2 ** 20,
    load_avg_before: loadBefore,
    load_avg_after: os.loadavg()[0]!,
    sides,
    startup,
  };
  // These sides are found by their exact labels, which must match the ones wholeProcess gives
  // them. Without a match the table code below throws when it reads the runs.
  const numpy = sides.find((s) => s.side === 'numpy peer')!;
  const torch = sides.find((s) => s.side === 'PyTorch peer')!;
  const bare = sides.find((s) => s.side === "node -e ''")!;
  const temperature = `temperature ${run.temperature}${run.seed === undefined ? '' : `, seed ${run.seed}`}`;
  console.log(
    `\nwhole process, ${name} (shard ${record.shard_mb.toFixed(0)} MiB), interpolate ${steps} steps at ${temperature} (the peers greedy), median of ${repeats} alternating runs; load average ${loadBefore.toFixed(1)} to ${record.load_avg_after.toFixed(1)}`,
  );
  console.log(
    `${pad('side', 20)}${pad('median ms', 11)}${pad('min ms', 8)}${pad('/node', 7)}${pad('/numpy', 8)}${pad('/PyTorch', 10)}${pad('CPU ms', 8)}${pad('CPU/wall', 10)}peak MB`,
  );
  const bareMs = median(bare.runs_ms);
  for (const s of sides) {
    const m = median(s.runs_ms);
    const cpu = median(s.cpu_ms);
    // The ratios divide medians: 300 ms against a bare Node process of 40 ms prints 7.50. CPU time
    // over wall time above 1 means that more than one core was busy on average.
    console.log(
      `${pad(s.side, 20)}${pad(m.toFixed(0), 11)}${pad(Math.min(...s.runs_ms).toFixed(0), 8)}${pad((m / bareMs).toFixed(2), 7)}${pad((m / median(numpy.runs_ms)).toFixed(2), 8)}${pad((m / median(torch.runs_ms)).toFixed(2), 10)}${pad(cpu.toFixed(0), 8)}${pad((cpu / m).toFixed(2), 10)}${median(s.peak_mb).toFixed(0)}`,
    );
  }
  const ours = sides.find((s) => s.side === 'tweenly')!;
  // The limit grows with the model: a shard of 200 and a bare Node peak of 45 allow 1.5 x 200 + 45
  // = 345.
  const goalMb = 1.5 * record.shard_mb + median(bare.peak_mb);
  // A value equal to its limit is met. The verdict is only printed: a missed goal neither throws
  // nor changes the exit code.
  const goal = (what: string, value: number, limit: number, unit: string) =>
    console.log(
      `  ${what.padEnd(44)}${value.toFixed(2).padStart(8)} ${unit.padEnd(4)} goal at most ${limit.toFixed(2)}: ${value <= limit ? 'met' : 'not met'}`,
    );
  console.log('goals (medians):');
  // The shard size picks the yardstick. Below 50 the limits are a multiple of the bare Node
  // process and fixed figures; from exactly 50 upwards they follow the numpy peer and the shard
  // itself.
  if (record.shard_mb < 50) {
    goal('wall time / bare node', median(ours.runs_ms) / bareMs, 2.5, '');
    goal('peak memory', median(ours.peak_mb), 90, 'MB');
    goal('CPU time / wall time', median(ours.cpu_ms) / median(ours.runs_ms), 1.5, '');
  } else {
    goal('wall time / numpy peer', median(ours.runs_ms) / median(numpy.runs_ms), 0.8, '');
    goal('peak memory (1.5 x shard + bare node)', median(ours.peak_mb), goalMb, 'MB');
  }
  console.log(
    `start-up of the built library, fresh processes, median of ${repeats} (ms; peak MB of the load alone)\n${PHASE_HEADER}`,
  );
  for (const [label, p] of Object.entries(startup)) console.log(phaseLine(label, p));
  return record;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const steps = (option(args, 'steps') ?? '3,16').split(',').map(Number);
  const repeats = Number(option(args, 'repeats') ?? 5);
  const threads = Number(option(args, 'threads') ?? 8);
  // Splitting an empty string gives one empty entry; the filter drops it, so the set is empty when
  // nothing is skipped.
  const skip = new Set((option(args, 'skip') ?? '').split(',').filter(Boolean));
  const onlyWhole = option(args, 'only') === 'whole';
  const before = option(args, 'before');
  const wholeRepeats = Number(option(args, 'whole-repeats') ?? 3);
  // The whole-process side runs a single step count, the last one listed: `--steps 3,16` gives it
  // 16.
  const wholeSteps = steps[steps.length - 1]!;
  // Kept as text at first, because Number(undefined) would turn an absent seed into NaN.
  const seedText = option(args, 'seed');
  const wholeRun: WholeRun = {
    steps: wholeSteps,
    temperature: Number(option(args, 'temperature') ?? 0),
    seed: seedText === undefined ? undefined : Number(seedText),
    threads,
    repeats: wholeRepeats,
    before,
  };
  const out = option(args, 'out') ?? path.join(os.tmpdir(), 'tweenly-bench-results.json');

  const machine = {
    cpu: os.cpus()[0]?.model ?? '?',
    cores: os.availableParallelism(),
    memory_gib: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    date: new Date().toISOString(),
  };
  console.log(
    `machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memory_gib} GiB, Node ${machine.node}; load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  // Zero marks the bandwidth as not measured. The probe needs PyTorch, so it is left out along
  // with the peer; the floor column then stays blank and the JSON holds 0.
  const bw = skip.has('peer') || onlyWhole ? 0 : await bandwidth(threads);
  if (bw) console.log(`read bandwidth (PyTorch sum of 1 GiB, ${threads} threads): ${bw.toFixed(1)} GB/s`);

  const rows: Row[] = [];
  const loads: Array<Record<string, unknown>> = [];
  // Holds bytes per decoder step by model name. They become milliseconds only in the table, where
  // the bandwidth comes in.
  const floors: Record<string, number> = {};
  const whole: WholeRecord[] = [];
  // Models and sides run strictly one after another, each awaited, so that they do not compete for
  // cores and memory bandwidth while being timed.
  for (const [name, dir] of await modelDirs(args)) {
    console.log(`\n== ${name} (${dir})`);
    const input = path.join(os.tmpdir(), `tweenly-bench-input-${name}.bin`);
    if (onlyWhole) {
      // An input file left by an earlier run is reused. Otherwise the shortest possible run, one
      // step count and one repeat, is made just to write it, and its timings are dropped.
      if (!existsSync(input)) await nodeRun(dir, [1], 'fused', threads, 1, input);
      whole.push(await wholeSide(name, dir, input, wholeRun));
      continue;
    }
    // Files one runner's result under a side name: a single entry in `loads`, and a row for each
    // step count. The row's load average is read here, so it belongs to the moment just after that
    // run.
    const record = (side: string, r: RunnerResult) => {
      loads.push({
        model: name,
        side,
        backend: r.backend,
        read_ms: r.read_ms,
        load_ms: r.load_ms,
        ready_ms: r.ready_ms,
      });
      for (const s of r.results)
        rows.push({
          model: name,
          side,
          backend: r.backend,
          threads: r.threads,
          steps: s.steps,
          median_ms: s.median_ms,
          encode_ms: s.encode_ms,
          runs_ms: s.runs_ms,
          load_avg: os.loadavg()[0]!,
          classes: s.classes,
        } as Row & { classes: number[][] });
      console.log(
        `  ${side}: ${r.results.map((s) => `${s.steps} steps ${s.median_ms.toFixed(0)} ms`).join(', ')} (${r.backend}; load ${r.load_ms.toFixed(0)} ms, files read ${r.read_ms.toFixed(0)} ms)`,
      );
    };
    // This run comes first and cannot be skipped, because it writes the input file that the peers
    // and the whole-process side read.
    record('node ours', await nodeRun(dir, steps, 'fused', threads, repeats, input));
    if (!skip.has('plain')) record('node baseline', await nodeRun(dir, steps, 'plain', threads, repeats));
    if (!skip.has('page')) {
      // Skipping 'plain' drops the baseline in the page as well as in Node. Each mode gets its own
      // server and browser.
      for (const mode of skip.has('plain') ? (['fused'] as const) : (['fused', 'plain'] as const)) {
        const r = (await runInPage({
          models: { [name]: dir },
          model: name,
          steps,
          mode,
          threads,
          repeats,
        })) as RunnerResult;
        record(mode === 'fused' ? 'page ours' : 'page baseline', r);
      }
    }
    if (!skip.has('peer')) {
      // The set removes the duplicate when ours runs on one thread: 8 gives [1, 8], 1 gives [1].
      for (const t of [...new Set([1, threads])]) {
        for (const n of steps) {
          const p = await peerRun(dir, input, n, t, repeats);
          rows.push({
            model: name,
            side: `peer ${t} thread${t > 1 ? 's' : ''}`,
            backend: `${p.runtime}, OpenBLAS ${t} thread${t > 1 ? 's' : ''}`,
            threads: t,
            steps: n,
            median_ms: p.median_ms,
            encode_ms: p.encode_ms,
            runs_ms: p.runs_ms,
            load_avg: os.loadavg()[0]!,
            classes: p.classes,
          } as Row & { classes: number[][] });
          // Every peer process reports a load time, but only the one from the first step count is
          // kept, giving one load entry per thread count.
          if (n === steps[0]) loads.push({ model: name, side: `peer ${t}`, backend: p.runtime, load_ms: p.load_ms });
        }
        console.log(`  peer ${t} thread(s): done`);
      }
    }
    floors[name] = await decoderStepBytes(dir);
    if (!skip.has('whole')) whole.push(await wholeSide(name, dir, input, wholeRun));
  }
  // No rows were gathered in this mode, so the comparison tables are passed over and the JSON
  // holds just the machine and the whole-process records.
  if (onlyWhole) {
    await writeFile(out, JSON.stringify({ machine, whole }, null, 2) + '\n');
    console.log(`figures written to ${out}; load average now ${os.loadavg()[0]!.toFixed(1)}`);
    return;
  }

  // Ratios to the peer on as many threads as ours, and the greedy decodes compared.
  const withClasses = rows as Array<Row & { classes: number[][] }>;
  // The column widths are repeated by hand in the row template below; a width changed in one place
  // must change in the other to keep the columns aligned.
  console.log(
    `\n${pad('model', 20)}${pad('runtime', 16)}${pad('steps', 7)}${pad('median ms', 11)}${pad('min ms', 8)}${pad('encode ms', 11)}${pad(`/peer ${threads}t`, 10)}${pad('/peer 1t', 10)}${pad('floor ms', 10)}${pad('same decodes', 14)}backend`,
  );
  for (const r of withClasses) {
    const peerT = withClasses.find(
      (p) => p.model === r.model && p.steps === r.steps && p.side === `peer ${threads} threads`,
    );
    const peer1 = withClasses.find((p) => p.model === r.model && p.steps === r.steps && p.side === 'peer 1 thread');
    // GB/s times 1e6 is bytes per millisecond. For 40 MB of weights at 20 GB/s the floor is 64 x
    // 40e6 / 20e6 = 128 ms. The weights count as read once per step, whatever the number of
    // interpolated clips.
    const floor = bw ? (64 * floors[r.model]!) / (bw * 1e6) : NaN;
    // Stored on the row itself so that it reaches the JSON too, which no longer has the class
    // indices it was worked out from.
    r.same_as_peer = peerT ? sameRows(r.classes, peerT.classes) : '';
    console.log(
      `${pad(r.model, 20)}${pad(r.side, 16)}${pad(r.steps, 7)}${pad(r.median_ms.toFixed(0), 11)}${pad(Math.min(...r.runs_ms).toFixed(0), 8)}${pad(r.encode_ms.toFixed(0), 11)}` +
        `${pad(peerT ? (r.median_ms / peerT.median_ms).toFixed(2) : '', 10)}${pad(peer1 ? (r.median_ms / peer1.median_ms).toFixed(2) : '', 10)}` +
        `${pad(Number.isNaN(floor) ? '' : floor.toFixed(0), 10)}${pad(r.same_as_peer, 14)}${r.backend}`,
    );
  }
  console.log(
    `\n${pad('model', 20)}${pad('runtime', 16)}${pad('load ms', 10)}${pad('files read ms', 15)}${pad('page start to loaded ms', 25)}backend`,
  );
  // Fields a side does not report print as blanks: peers have no file read time, and only page
  // runs have the time from page start to loaded model.
  for (const l of loads) {
    console.log(
      `${pad(String(l.model), 20)}${pad(String(l.side), 16)}${pad(Number(l.load_ms).toFixed(0), 10)}${pad(l.read_ms === undefined ? '' : Number(l.read_ms).toFixed(0), 15)}${pad(l.ready_ms === undefined ? '' : Number(l.ready_ms).toFixed(0), 25)}${String(l.backend)}`,
    );
  }
  console.log(
    `\nfloor: 64 decoder steps x the decoder weights (${Object.entries(floors)
      .map(([m, b]) => `${m} ${(b / 1e6).toFixed(0)} MB`)
      .join(', ')}) at the measured read bandwidth; encoding not counted`,
  );
  // The class indices are taken off each row here, as they served only the comparison above.
  // `whole` is an empty list when that side was skipped.
  const result = {
    machine,
    bandwidth_gbs: bw,
    decoder_step_bytes: floors,
    rows: withClasses.map(({ classes: _c, ...rest }) => rest),
    loads,
    whole,
  };
  await writeFile(out, JSON.stringify(result, null, 2) + '\n');
  console.log(`figures written to ${out}; load average now ${os.loadavg()[0]!.toFixed(1)}`);
}

// Exits explicitly so that a handle still open cannot keep the process alive. The figures are
// already on disk by then, since main awaits the write.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(failureText(err));
    process.exit(1);
  },
);
