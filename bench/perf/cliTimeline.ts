/**
 * The README's main job as the built command runs it, part by part: fresh
 * `tweenly interpolate A B --steps 5 --seed 1 --verbose` processes of each
 * build named, taking turns, and the moment (from the spawn) at which each
 * of its progress lines reaches the parent, which splits the run into
 * Node's start and the command line up to the mode's line, the checks
 * before the load, the load, encoding, decoding, the writes and the exit.
 * Medians over the runs, beside a bare `node -e ''`, and for each build
 * after the first the median of its runs less the first build's run of the
 * same turn.
 *
 * With --in-process the moments are taken inside the command instead, from
 * its entry script's first line (a copy of each build's entry with a few
 * lines in front, beside it while the script runs), to the 'exit' event:
 * Node's own start, which moves by tens of milliseconds from run to run,
 * drops out. It also counts Node's modules loaded after the entry's first
 * line.
 *
 *   npx tsx bench/perf/cliTimeline.ts [--mode drums|melody] [--repeats 11] [--in-process] [DIST ...]
 *                                       (default: this checkout's dist/)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bareNode, option, runMain, stats } from './processes.js';

const median = (values: number[]) => stats(values).median;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const CLIPS = {
  drums: ['drums_rock.mid', 'drums_funk.mid'],
  melody: ['melody_lament.mid', 'melody_morning.mid'],
} as const;

/** The parts, each ending at the first line that matches. */
const MARKS: Array<[part: string, line: RegExp]> = [
  ['Node and the command line to the mode', /^Mode: /],
  ['checks before the load', /^Loading the /],
  ['loading the model', /Initialized model in/],
  ['encoding', /Encoding completed in/],
  ['decoding', /Decoding completed in/],
  ["the blend's sequences, to the writes", /^Writing \d+ files?\.\.\./],
  ['writing the files', /TWEENLY/],
];

/** Milliseconds from the spawn to each mark, and to the process's end. */
function once(main: string, args: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const at: number[] = [];
    const child = spawn(process.execPath, [main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let next = 0;
    const lines = () => {
      let buffer = '';
      return (d: Buffer) => {
        buffer += d.toString();
        for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
          const line = buffer.slice(0, i);
          buffer = buffer.slice(i + 1);
          if (next < MARKS.length && MARKS[next]![1].test(line)) at[next++] = performance.now() - started;
        }
      };
    };
    child.stderr.on('data', lines());
    child.stdout.on('data', lines());
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 || next < MARKS.length) return reject(new Error(`${main} failed (${code}) or printed too little`));
      resolve([...at, performance.now() - started]);
    });
  });
}

/**
 * In front of an entry script: the moment, from its first line, of every
 * line it writes (the command line writes with fs.writeSync), of its 'exit'
 * event, and how many of Node's modules it loaded, into the file TIMELINE_OUT.
 */
const PRELUDE = String.raw`const __t0 = process.hrtime.bigint(), __fs = require('node:fs'), __write = __fs.writeSync;
const __ms = () => Number(process.hrtime.bigint() - __t0) / 1e6, __lines = [], __modules = process.moduleLoadList.length;
__fs.writeSync = function (fd, data, ...rest) {
  if (fd === 1 || fd === 2) for (const line of String(data).split('\n').slice(0, -1)) __lines.push([__ms(), line]);
  return __write.call(this, fd, data, ...rest);
};
process.on('exit', () => __fs.writeFileSync(process.env.TIMELINE_OUT, JSON.stringify({
  lines: __lines, exit: __ms(), modules: process.moduleLoadList.length - __modules })));
`;

/** A copy of a build's entry script with the prelude in front, beside it (it finds its bundle there). */
async function probeEntry(main: string): Promise<string> {
  const source = await readFile(main, 'utf8');
  const probe = path.join(path.dirname(main), 'main.timeline-probe.js');
  await writeFile(probe, PRELUDE + (source.startsWith('#!') ? source.slice(source.indexOf('\n') + 1) : source));
  return probe;
}

/** Milliseconds from the entry's first line to each mark and to the 'exit' event, and the modules loaded. */
async function onceInside(probe: string, args: string[], out: string): Promise<{ at: number[]; modules: number }> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [probe, ...args], {
      stdio: 'ignore',
      env: { ...process.env, TIMELINE_OUT: out },
    });
    child.on('error', reject);
    child.on('close', resolve);
  });
  const { lines, exit, modules } = JSON.parse(await readFile(out, 'utf8')) as {
    lines: Array<[number, string]>;
    exit: number;
    modules: number;
  };
  const at: number[] = [];
  for (const [ms, line] of lines) if (at.length < MARKS.length && MARKS[at.length]![1].test(line)) at.push(ms);
  if (code !== 0 || at.length < MARKS.length) throw new Error(`${probe} failed (${code}) or printed too little`);
  return { at: [...at, exit], modules };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const mode = (option(args, 'mode') ?? 'drums') as keyof typeof CLIPS;
  const repeats = Number(option(args, 'repeats') ?? 11);
  const inside = args.includes('--in-process');
  const flagged = new Set(['--mode', '--repeats']);
  const dists = args.filter((a, i) => !a.startsWith('--') && !flagged.has(args[i - 1] ?? ''));
  const builds = (dists.length > 0 ? dists : [path.join(ROOT, 'dist')]).map((d) =>
    path.join(path.resolve(d), 'cli', 'main.js'),
  );
  const out = await mkdtemp(path.join(os.tmpdir(), 'tweenly-timeline-'));
  const clips = CLIPS[mode].map((c) => path.join(ROOT, 'examples', c));
  const job = ['interpolate', ...clips, '--steps', '5', '--seed', '1', '--out', out, '--force', '--verbose'];
  const runs = builds.map(() => [] as number[][]);
  const modules = builds.map(() => [] as number[]);
  const bares: number[] = [];
  const probes = inside ? await Promise.all(builds.map(probeEntry)) : [];
  try {
    for (let r = 0; r < repeats; r++) {
      for (let b = 0; b < builds.length; b++) {
        if (!inside) runs[b]!.push(await once(builds[b]!, job));
        else {
          const run = await onceInside(probes[b]!, job, `${out}.json`);
          runs[b]!.push(run.at);
          modules[b]!.push(run.modules);
        }
      }
      bares.push(await bareNode());
    }
  } finally {
    await rm(out, { recursive: true, force: true });
    await rm(`${out}.json`, { force: true });
    await Promise.all(probes.map((p) => unlink(p)));
  }
  const where = inside ? ", in the process from the entry script's first line" : '';
  console.log(`${mode}, 5 steps at temperature 1, seed 1; medians of ${repeats} runs taking turns${where}; ms`);
  // Each part ends at its mark; the last one runs from the first path printed to the process's end.
  const parts = [
    ...MARKS.map(([part]) => part),
    inside ? "the paths printed, to the 'exit' event" : 'the paths printed, and the exit',
  ];
  if (inside) parts[0] = 'the entry script to the mode';
  const partOf = (at: number[], p: number) => at[p]! - (p === 0 ? 0 : at[p - 1]!);
  // The machine's speed moves between runs; a build's run against the first build's run of the same
  // turn, taken pairwise, shows a change that the medians of each build alone can hide.
  const paired = (p: number, b: number, of: (at: number[], p: number) => number) =>
    median(runs[b]!.map((at, r) => of(at, p) - of(runs[0]![r]!, p)));
  const row = (label: string, p: number, of: (at: number[], p: number) => number) => {
    const cells = runs.map((rs) =>
      median(rs.map((at) => of(at, p)))
        .toFixed(1)
        .padStart(10),
    );
    const diffs = runs.slice(1).map((_, b) => {
      const d = paired(p, b + 1, of);
      return `${d >= 0 ? '+' : ''}${d.toFixed(1)}`.padStart(10);
    });
    console.log(`${label.padEnd(40)}${cells.join('')}${diffs.join('')}`);
  };
  console.log(
    `${'part'.padEnd(40)}${builds.map((_, b) => `build ${b + 1}`.padStart(10)).join('')}${builds
      .slice(1)
      .map((_, b) => `${b + 2} - 1`.padStart(10))
      .join('')}`,
  );
  parts.forEach((part, p) => row(part, p, partOf));
  row(inside ? 'the entry script to the exit' : 'whole process', 0, (at) => at[at.length - 1]!);
  if (inside) console.log(`Node's modules loaded after the entry's first line: ${modules.map(median).join(', ')}`);
  console.log(`node -e '' as a process: ${median(bares).toFixed(1)} ms; builds: ${builds.join(', ')}`);
}

runMain(main);
