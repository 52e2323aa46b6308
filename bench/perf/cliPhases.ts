/**
 * Where the README's main job goes, part by part: fresh Node processes that
 * run what `tweenly interpolate A B --steps 5` runs, on the built library
 * (dist/), timing each part and the resident memory after it: Node's own
 * start (until the script's first line), the command line's modules, the
 * model's modules, reading the clips, loading the model, the blend
 * (encoding and decoding) and writing the files. Medians of the runs, and a
 * bare `node -e ''` for the floor. The modules are read one by one here,
 * where the command line reads one bundled file. With --tensors the model
 * blends on the tensor path (`ClipVAE`), as a model the typed arrays cannot
 * run would.
 *
 *   npx tsx bench/perf/cliPhases.ts [--model DIR] [--mode drums|melody] [--repeats 7] [--tensors]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bareNode, option, runMain, runProcess } from './processes.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const CLIPS = {
  drums: ['drums_rock.mid', 'drums_funk.mid'],
  melody: ['melody_lament.mid', 'melody_morning.mid'],
} as const;

/**
 * The measured process: the command line's own steps, one after the other, on the built library.
 * It loads no tensor library (the blend runs on typed arrays) unless told to use it; the model's
 * timing lines split the blend into encoding and decoding.
 */
const SCRIPT = String.raw`
const parts = [['node start', performance.now()]];
const rss = [process.memoryUsage().rss / 2 ** 20];
const mark = (name) => { parts.push([name, performance.now()]); rss.push(process.memoryUsage().rss / 2 ** 20); };
const [dist, dir, mode, a, b, out, path] = process.argv.slice(1);
const cli = await import(dist + '/cli/clipFiles.js');
mark('command line modules');
const { GenerationService } = await import(dist + '/generation/generationService.js');
const { seedRandom } = await import(dist + '/latent_model/randomDraws.js');
const logging = await import(dist + '/core/logging.js');
const { ArrayClipVAE } = await import(dist + '/latent_model/arrayVae.js');
mark('model modules');
const clips = await Promise.all([cli.readClip(a), cli.readClip(b)]);
mark('read the clips');
const createModel = (url) => new ArrayClipVAE(url, { arrays: path === 'arrays' });
const service = new GenerationService(mode, { directory: dir, notices: { show() {} }, createModel });
await service.load();
mark('load the model');
seedRandom(1);
const timings = {};
const log = console.log;
logging.setVerbosity(logging.Level.DEBUG);
console.log = (line) => {
  const m = /(Encoding|Decoding) completed in ([\d.]+)s/.exec(String(line));
  if (m) timings[m[1]] = 1000 * Number(m[2]);
};
const outputs = await service.predict(clips[0], clips[1], 5, 1);
console.log = log;
mark('encode and decode');
const names = Array.from({ length: 5 }, (_, i) => out + '/TWEENLY ' + i + '.mid');
await cli.writeOutputs(outputs, out, names, { force: true }, { out() {}, err() {} });
mark('write the files');
let previous = 0;
console.log(JSON.stringify(parts.map(([name, at], i) => {
  const ms = at - previous;
  previous = at;
  return { name, ms, rss_mb: rss[i] };
}).concat([
  { name: '  of it encoding', ms: timings.Encoding ?? -1, rss_mb: -1 },
  { name: '  of it decoding', ms: timings.Decoding ?? -1, rss_mb: -1 },
  { name: 'peak', ms: performance.now(), rss_mb: process.resourceUsage().maxRSS / 1024 },
])));
process.exit(0);
`;

interface Part {
  name: string;
  ms: number;
  rss_mb: number;
}

async function runOnce(args: string[]): Promise<Part[]> {
  // Run from the package root, so that #tfjs-core would resolve through its imports map.
  const out = await runProcess(process.execPath, ['--input-type=module', '-e', SCRIPT, ...args], { cwd: ROOT });
  return JSON.parse(out.trim().split('\n').pop() ?? '') as Part[];
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const mode = (option(args, 'mode') ?? 'drums') as keyof typeof CLIPS;
  const dir = path.resolve(
    option(args, 'model') ?? path.join(ROOT, 'app', 'models', mode === 'drums' ? 'drums_4bar_med' : 'mel_4bar_med'),
  );
  const repeats = Number(option(args, 'repeats') ?? 7);
  const onPath = args.includes('--tensors') ? 'tensors' : 'arrays';
  const out = await mkdtemp(path.join(os.tmpdir(), 'tweenly-phases-'));
  const clips = CLIPS[mode].map((c) => path.join(ROOT, 'examples', c));
  console.log(
    `load average ${os.loadavg()[0]!.toFixed(1)}; ${dir} on ${onPath}, 5 steps at temperature 1, seed 1; median of ${repeats} fresh processes`,
  );
  const runs: Part[][] = [];
  const bares: number[] = [];
  try {
    for (let r = 0; r < repeats; r++) {
      runs.push(await runOnce([path.join(ROOT, 'dist'), dir, mode, clips[0]!, clips[1]!, out, onPath]));
      bares.push(await bareNode());
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
  console.log(`${'part'.padEnd(24)}${'ms'.padStart(8)}${'resident MiB after'.padStart(20)}`);
  for (let p = 0; p < runs[0]!.length; p++) {
    const name = runs[0]![p]!.name;
    const ms = median(runs.map((r) => r[p]!.ms));
    const mb = median(runs.map((r) => r[p]!.rss_mb));
    console.log(
      `${name.padEnd(24)}${(name === 'peak' ? 'total ' + ms.toFixed(0) : ms.toFixed(1)).padStart(8)}${(mb < 0 ? '' : mb.toFixed(1)).padStart(20)}`,
    );
  }
  console.log(`node -e '' as a process: ${median(bares).toFixed(0)} ms; load average ${os.loadavg()[0]!.toFixed(1)}`);
}

runMain(main);
