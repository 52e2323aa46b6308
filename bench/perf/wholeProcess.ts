/**
 * The whole-process side of the benchmark: what a user of the command line
 * waits for. Each side is one fresh process, run in turn (alternating, so that
 * a change in the machine's load hits every side alike):
 *   - `tweenly interpolate` of two clips at temperature 0, from the built
 *     command line (dist/cli/main.js), and from an earlier build when given;
 *   - the numpy peer (peer_numpy.py: load, encode two clips, greedy decode);
 *   - the PyTorch peer (peer.py --once), its import of torch included;
 *   - a bare `node -e ''`, the floor of every Node process's memory.
 * Wall time is taken around the process; peak resident memory and CPU time
 * (user and system, of every thread) are what /usr/bin/time reports for it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface WholeSide {
  side: string;
  runs_ms: number[];
  peak_mb: number[];
  cpu_ms: number[];
}

interface Timed {
  wall_ms: number;
  peak_mb: number;
  cpu_ms: number;
}

/** Runs a command under /usr/bin/time; fails with its last lines of output when it fails. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const marker = 'TWEENLY_PEAK_KB';
    const started = performance.now();
    const child = spawn('/usr/bin/time', ['-f', `${marker} %M %U %S`, command, ...args], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const wall = performance.now() - started;
      const peak = /TWEENLY_PEAK_KB (\d+) ([\d.]+) ([\d.]+)/.exec(err);
      if (code !== 0 || !peak)
        return reject(
          new Error(
            `${path.basename(command)} ${args.slice(0, 2).join(' ')} failed (${code}): ${err.trim().split('\n').slice(-4).join(' | ')}`,
          ),
        );
      resolve({ wall_ms: wall, peak_mb: Number(peak[1]) / 1024, cpu_ms: 1000 * (Number(peak[2]) + Number(peak[3])) });
    });
  });
}

export interface WholeOptions {
  /** The model directory and the kind of its clips. */
  model: string;
  mode: 'drums' | 'melody';
  /** Two MIDI clips of the mode, for the command line. */
  clips: [string, string];
  /** The encoded bench clips for the peers (written by nodeRunner.ts --input-out). */
  peerInput: string;
  steps: number;
  /** The command line's temperature (the peers decode greedily), and its seed when given. */
  temperature: number;
  seed?: number;
  threads: number;
  repeats: number;
  /** Built command lines by label: this build's, and an earlier one's when given. */
  cli: Record<string, string>;
  python: string;
  here: string;
}

export async function wholeProcess(o: WholeOptions): Promise<WholeSide[]> {
  // The command line looks for "<models>/mel_4bar_med" (or drums_4bar_med): a folder of links.
  const models = await mkdtemp(path.join(os.tmpdir(), 'tweenly-whole-'));
  const out = path.join(models, 'out');
  await mkdir(out);
  await symlink(o.model, path.join(models, o.mode === 'drums' ? 'drums_4bar_med' : 'mel_4bar_med'));
  const blas = { ...process.env, OPENBLAS_NUM_THREADS: String(o.threads), OMP_NUM_THREADS: '1' };
  const sides: Array<[string, () => Promise<Timed>]> = [
    ...Object.entries(o.cli).map(([label, main]): [string, () => Promise<Timed>] => [
      label,
      () =>
        timed(process.execPath, [
          main,
          'interpolate',
          ...o.clips,
          '--mode',
          o.mode,
          '--steps',
          String(o.steps),
          '--temperature',
          String(o.temperature),
          ...(o.seed === undefined ? [] : ['--seed', String(o.seed)]),
          '--models',
          models,
          '--out',
          out,
          '--force',
        ]),
    ]),
    [
      'numpy peer',
      () => timed(o.python, [path.join(o.here, 'peer_numpy.py'), o.model, o.peerInput, String(o.steps)], blas),
    ],
    [
      'PyTorch peer',
      () => timed(o.python, [path.join(o.here, 'peer.py'), o.model, o.peerInput, String(o.steps), '--once'], blas),
    ],
    ["node -e ''", () => timed(process.execPath, ['-e', ''])],
  ];
  const results = sides.map(([side]) => ({
    side,
    runs_ms: [] as number[],
    peak_mb: [] as number[],
    cpu_ms: [] as number[],
  }));
  try {
    for (let r = 0; r < o.repeats; r++) {
      for (let s = 0; s < sides.length; s++) {
        const t = await sides[s]![1]();
        results[s]!.runs_ms.push(t.wall_ms);
        results[s]!.peak_mb.push(t.peak_mb);
        results[s]!.cpu_ms.push(t.cpu_ms);
      }
    }
  } finally {
    await rm(models, { recursive: true, force: true });
  }
  return results;
}
