/**
 * Where a cold start goes: one fresh Node process per run on the built
 * library (dist/, as the command line runs it) that loads a model directory
 * and runs one `interpolate`, timing each phase: process start (until the
 * first line of the script runs), module imports, tensor backend start,
 * reading the manifest, reading the shards (and, since the loader packs the
 * kernels as it reads, packing them) and packing what is left and waiting
 * for the helper threads; with the peak resident memory of the process.
 *
 *   npx tsx bench/perf/startup.ts [--model DIR] [--dist DIR] [--repeats 5]
 *
 * --dist names another build of the library (a checkout of an earlier
 * version, built with `npx tsc`) to compare with.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureText } from '../../src/core/failureText.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

export interface Phases {
  process_ms: number;
  imports_ms: number;
  backend_ms: number;
  manifest_ms: number;
  shards_ms: number;
  threads_ms: number;
  total_ms: number;
  peak_rss_mb: number;
}

/** The measured process: plain JavaScript on the built library, as the command line runs. */
const SCRIPT = String.raw`
const started = performance.now();
const [dist, dir] = process.argv.slice(1);
const lm = await import(dist + '/latent_model/index.js');
const cell = await import(dist + '/latent_model/kernels/tensorCell.js');
const imported = performance.now();
// Builds from before threads were sized to the work started their helpers here, as their
// ClipVAE's load did (a --before build); later ones start them at the first decode worth it.
cell.startFusedThreads?.();
await lm.ready();
const backend = performance.now();
const fs = await import('node:fs/promises');
const manifest = lm.parseManifest(JSON.parse(await fs.readFile(dir + '/weights_manifest.json', 'utf8')));
const spec = JSON.parse(await fs.readFile(dir + '/config.json', 'utf8'));
const parsed = performance.now();
const vars = await lm.loadWeights(manifest, dir, lm.nodeFileReader);
const shards = performance.now();
await cell.prepareFusedLstm(vars);
const threads = performance.now();
console.log(JSON.stringify({
  process_ms: started, imports_ms: imported - started, backend_ms: backend - imported, manifest_ms: parsed - backend,
  shards_ms: shards - parsed, threads_ms: threads - shards, total_ms: threads,
  peak_rss_mb: process.resourceUsage().maxRSS / 1024,
}));
process.exit(0);
`;

function run(dist: string, dir: string): Promise<Phases> {
  return new Promise((resolve, reject) => {
    // The JSON line is the last of the output; the library's log lines come before it.
    const child = spawn(process.execPath, ['--input-type=module', '-e', SCRIPT, dist, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) => {
      if (code !== 0)
        return reject(new Error(`startup run failed (${code}): ${err.trim().split('\n').slice(-3).join(' ')}`));
      const lines = out.trim().split('\n');
      resolve(JSON.parse(lines[lines.length - 1]!) as Phases);
    });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** Medians of each phase over `repeats` fresh processes. */
export async function startupPhases(dist: string, dir: string, repeats: number): Promise<Phases> {
  const runs: Phases[] = [];
  for (let r = 0; r < repeats; r++) runs.push(await run(dist, dir));
  const keys = Object.keys(runs[0]!) as Array<keyof Phases>;
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((p) => p[k]))])) as unknown as Phases;
}

export function phaseLine(label: string, p: Phases): string {
  const f = (v: number) => v.toFixed(0).padStart(7);
  return `${label.padEnd(10)}${f(p.process_ms)}${f(p.imports_ms)}${f(p.backend_ms)}${f(p.manifest_ms)}${f(p.shards_ms)}${f(p.threads_ms)}${f(p.total_ms)}${f(p.peak_rss_mb)}`;
}

export const PHASE_HEADER = `${''.padEnd(10)}${['start', 'import', 'backnd', 'manif', 'shards', 'thread', 'total', 'MB'].map((h) => h.padStart(7)).join('')}`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const dir = path.resolve(option('model') ?? path.join(os.tmpdir(), 'tweenly-bench-models', 'mel_full_random'));
  const repeats = Number(option('repeats') ?? 5);
  const dists: Array<[string, string]> = [['this', path.join(ROOT, 'dist')]];
  const other = option('dist');
  if (other) dists.unshift(['other', path.resolve(other)]);
  console.log(`${dir}, median of ${repeats} processes; load average ${os.loadavg()[0]!.toFixed(1)}`);
  console.log(`${PHASE_HEADER}   (ms, peak resident MB)`);
  for (const [label, dist] of dists) console.log(phaseLine(label, await startupPhases(dist, dir, repeats)));
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(failureText(err));
      process.exit(1);
    },
  );
}
