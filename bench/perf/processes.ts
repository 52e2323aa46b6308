/** Helpers the benchmark scripts share: their options, and child processes run to the end. */
import { spawn } from 'node:child_process';
import path from 'node:path';

/** The value after --name, if given. */
export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Runs a command to its end; resolves with its stdout, fails with its last lines of stderr. */
export function runProcess(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else
        reject(
          new Error(
            `${path.basename(command)} ${args.slice(0, 3).join(' ')} failed (${code}): ${err.trim().split('\n').slice(-5).join('\n')}`,
          ),
        );
    });
  });
}

/** The wall time of a bare `node -e ''` process, the floor of every Node process. */
export function bareNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
  });
}

/** Median and minimum of timings. */
export function stats(times: number[]): { median: number; min: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[s.length >> 1]!, min: s[0]! };
}

/** Runs `run` 5 times to warm up, then `repeats` times, timing each. */
export function time(repeats: number, run: () => void): { median: number; min: number } {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return stats(times);
}

/** Runs a script's main function and exits: 0 when it resolves, 1 with its stack when it fails. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.stack : String(err));
      process.exit(1);
    },
  );
}
