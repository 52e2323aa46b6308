/**
 * What hostile inputs cost now: time and memory of the shell, the CLI and
 * the bridge simulator on the cases of a local attack (a browser command
 * line read by another user, clips that are devices, pipes or huge, a bridge
 * set filled until it dies, a flood of slow connections, many large writes).
 * Prints one line per case; needs a build (npm run build) for the CLI and the
 * shell in a process of their own.
 *
 *   node --expose-gc --import tsx bench/hostileInputs.ts [--launches N] [--connections N]
 *
 * Run it with a descriptor limit above --connections (ulimit -n 20000).
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LiveSet } from '../src/bridge_sim/liveSet.js';
import { startBridgeSim } from '../src/bridge_sim/server.js';
import { findBrowserSync, openShellWindow } from '../src/shell/browser.js';
import { inPageDialogs } from '../src/shell/dialogs.js';
import { startShell } from '../src/shell/server.js';
import { makeHostileFiles } from '../testing/shell/hostileFiles.js';
import { whatOpensTheApi } from '../testing/shell/commandLine.js';

/**
 * Taken from this script's own location, one level above bench/, so dist/ and examples/ are found
 * whatever directory the command is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'cli', 'main.js');

/**
 * The fallback serves only when the flag is absent; when it is present, the next argument goes
 * through Number, so it has to be numeric.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Divides by 1024 * 1024, so 1,572,864 bytes print as "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Wall time and peak resident memory of a command, by GNU time. */
function timed(args: string[]): { seconds: number; peakMb: number; code: number | null; stderr: string } {
  const result = spawnSync('/usr/bin/time', ['-f', '@@%e %M', ...args], { encoding: 'utf8', timeout: 120_000 });
  const [seconds, kb] = /@@([\d.]+) (\d+)/.exec(result.stderr)!.slice(1).map(Number) as [number, number];
  return { seconds, peakMb: kb / 1024, code: result.status, stderr: result.stderr.replace(/@@.*\n?/, '').trim() };
}

/**
 * One shell serves every round. In each, a poller and the opening of a window run at the same time
 * on this process's event loop, sharing the polling flag and the two counters.
 */
async function launches(count: number): Promise<void> {
  const browser = findBrowserSync(['chromium', 'chromium-browser']);
  if (!browser) return void console.log('launch: skipped (no chromium)');
  const shell = await startShell({ dialogs: inPageDialogs });
  let wins = 0;
  let tried = 0;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // Another user polls every command line on the machine while the window opens.
    let polling = true;
    // Called without await: it runs at once up to its first await, so scanning has begun before
    // the window is asked for, and the promise is kept to be awaited later.
    const attacker = (async () => {
      while (polling) {
        for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
          let args: string[];
          try {
            // The kernel separates the arguments in cmdline with NUL characters, hence the split.
            args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          } catch {
            // A process can end between the listing and the read; it is passed over and the scan
            // goes on.
            continue;
          }
          // Only command lines that name this shell's address are tried. A process still running
          // at the next pass is tried again, so tried counts attempts, not distinct processes.
          if (!args.some((a) => a.includes(`127.0.0.1:${shell.port}`))) continue;
          tried++;
          if ((await whatOpensTheApi(args, shell.port)).length > 0) wins++;
        }
        // Besides pacing the passes, this hands control back to the event loop. A pass that
        // matches nothing awaits nothing else, and without the pause the loop would keep the
        // window from ever opening.
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const started = performance.now();
    const window = await openShellWindow(browser, shell, ['--headless', '--disable-gpu']);
    times.push(performance.now() - started);
    // Keeps the poller going for another 300 ms, outside the measured time, so command lines that
    // show up just after the opening are seen too.
    await new Promise((r) => setTimeout(r, 300));
    // The flag is cleared first and the poller awaited next, so its last pass is finished and
    // counted before the window closes.
    polling = false;
    await attacker;
    window?.close();
    await window?.exited;
  }
  await shell.close();
  // Sorted numerically for the median: with 5 launches, count >> 1 picks index 2, the middle one;
  // with an even count it picks the upper of the two middle times.
  times.sort((a, b) => a - b);
  console.log(
    `launch: ${count} windows opened, median ${(times[count >> 1]! / 1000).toFixed(2)} s; a poller of /proc tried ${tried} command lines, opened the API ${wins} times`,
  );
}

async function clips(dir: string): Promise<void> {
  const hostile = await makeHostileFiles(dir);
  const good = path.join(
    ROOT,
    'examples',
    readdirSync(path.join(ROOT, 'examples')).find((n) => n.endsWith('.mid')) ?? '',
  );
  // The real clip goes first, as the baseline that the other rows are read against.
  for (const [kind, file] of Object.entries({ 'a real clip': good, ...hostile })) {
    const inspect = timed([process.execPath, MAIN, 'inspect', file]);
    const interpolate = timed([
      process.execPath,
      MAIN,
      'interpolate',
      file,
      good,
      '--out',
      path.join(dir, 'out'),
      '--models',
      path.join(dir, 'none'),
    ]);
    console.log(
      `clip ${kind}: inspect exit ${inspect.code} in ${inspect.seconds} s at ${inspect.peakMb.toFixed(0)} MB peak; ` +
        `interpolate exit ${interpolate.code} in ${interpolate.seconds} s at ${interpolate.peakMb.toFixed(0)} MB peak`,
    );
  }
  // The shell runs inside this process, so the resident memory printed below covers both the
  // server and the fetch client. The files are handed over as chosenFiles, and the requests name
  // those same paths.
  const shell = await startShell({ dialogs: inPageDialogs, chosenFiles: Object.values(hostile) });
  for (const [kind, file] of Object.entries(hostile)) {
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const reply = await fetch(`${shell.base}api/read`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: file }),
    });
    // Reading the body to its end makes the time cover the whole reply, not just its headers.
    await reply.arrayBuffer();
    console.log(
      `shell read of ${kind}: ${reply.status} in ${(performance.now() - started).toFixed(1)} ms, resident memory ${mb(before)} -> ${mb(process.memoryUsage().rss)}`,
    );
  }
  await shell.close();
}

async function bridge(): Promise<void> {
  const set = new LiveSet();
  const track = set.addTrack('T');
  const sim = await startBridgeSim({ port: 0, set });
  await fetch(`${sim.url}/call`, {
    method: 'POST',
    body: JSON.stringify({ method: 'set_track_length', args: { id: track.id, length: 1024 } }),
  });
  // Sized to give about 1 MiB of JSON: the last note is [43,9499.75,0.25,100,false], 28 bytes with
  // its comma, and 38,000 of those come to 1,064,000 bytes.
  const notes = Array.from({ length: 38_000 }, (_, i) => [36 + (i % 12), i * 0.25, 0.25, 100, false]);
  // Taken once the notes array exists, so that array is not counted as growth of the set.
  const before = process.memoryUsage();
  const started = performance.now();
  let accepted = 0;
  let refused = 0;
  // Each request fills a different slot, so accepted notes add up across the track instead of
  // landing on the same clip.
  for (const slot of track.slots.slice(0, 300)) {
    const reply = await fetch(`${sim.url}/call`, {
      method: 'POST',
      body: JSON.stringify({ method: 'set_notes', args: { id: slot.id, notes, duration: 4, name: 'x', color: 0 } }),
    });
    await reply.arrayBuffer();
    if (reply.ok) accepted++;
    else refused++;
  }
  // What the set keeps, not the garbage of the refused requests (run node with --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();
  console.log(
    `bridge set: 300 set_notes calls of about 1 MiB in ${((performance.now() - started) / 1000).toFixed(1)} s: ${accepted} taken, ${refused} refused; ` +
      `set size ${mb(set.size)}; heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, resident ${mb(before.rss)} -> ${mb(after.rss)}`,
  );
  await sim.close();
}

/** A shell in a process of its own, so that its descriptors and memory can be read. */
async function childShell(dir: string): Promise<{ pid: number; port: number; base: string; stop(): void }> {
  const script = path.join(dir, 'shell.mjs');
  // JSON.stringify turns the paths into quoted JavaScript literals, so backslashes or quotes in
  // them survive inside the generated script.
  await writeFile(
    script,
    `import { startShell } from ${JSON.stringify(path.join(ROOT, 'dist', 'shell', 'server.js'))};
import { inPageDialogs } from ${JSON.stringify(path.join(ROOT, 'dist', 'shell', 'dialogs.js'))};
const shell = await startShell({ dialogs: inPageDialogs, chosenFolders: [${JSON.stringify(dir)}] });
console.log(JSON.stringify({ port: shell.port, base: shell.base }));`,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its one line after startShell has resolved, so its arrival also means the
  // port can be used.
  const line = await new Promise<string>((resolve) => child.stdout.once('data', (c: Buffer) => resolve(c.toString())));
  const { port, base } = JSON.parse(line) as { port: number; base: string };
  return { pid: child.pid!, port, base, stop: () => child.kill() };
}

/**
 * Linux lists one entry per open descriptor in this directory.
 */
const fds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
/**
 * VmHWM is the highest resident size over the process's whole life, in kB: 204800 reads as 200 MB.
 * The figure printed after the writes therefore includes the connection flood before them.
 */
const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function load(dir: string, connections: number): Promise<void> {
  const shell = await childShell(dir);
  const idleFds = fds(shell.pid);
  const sockets: net.Socket[] = [];
  let closed = 0;
  const started = performance.now();
  for (let i = 0; i < connections; i++) {
    // Sends a request line but never the blank line that ends the headers, so the request stays
    // incomplete and the server is left waiting.
    const socket = net.connect(shell.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\n'));
    socket.on('close', () => closed++);
    // An 'error' event without a listener would end the benchmark. 'close' still follows an error,
    // so failed connections count as closed too.
    socket.on('error', () => {});
    socket.resume();
    sockets.push(socket);
    // After every 500 sockets (i = 499, 999, ...) the loop yields, so that pending connections can
    // complete before more are added.
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const heldFds = fds(shell.pid);
  const during = performance.now();
  // A failed request becomes an object with the same status field, so the line below prints the
  // error text in place of a code.
  const reply = await fetch(`${shell.base}index.html`).catch((e: unknown) => ({ status: String(e) }));
  const answerMs = performance.now() - during;
  // Stops once every socket has closed, or 60 s after the first was opened, whichever comes first.
  while (closed < connections && performance.now() - started < 60_000) await new Promise((r) => setTimeout(r, 100));
  console.log(
    `slow connections: ${connections} opened; the shell held ${heldFds - idleFds} more descriptors than idle (${idleFds}); ` +
      `a request during the flood answered ${reply.status} in ${answerMs.toFixed(0)} ms; all closed after ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const s of sockets) s.destroy();

  // One buffer serves all 40 requests, which together send 1.25 GiB without this process holding
  // 40 bodies.
  const body = Buffer.alloc(32 * 1024 * 1024, 1);
  const writeStarted = performance.now();
  const statuses = await Promise.all(
    Array.from(
      { length: 40 },
      (_, i) =>
        new Promise<number>((resolve) => {
          const req = http.request(
            `${shell.base}api/write?path=${encodeURIComponent(path.join(dir, `w${i}.mid`))}`,
            { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' } },
            (res) => {
              // The reply has to be consumed, or 'end' would not fire and the promise would stay
              // pending.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          // Resolves with 0 instead of rejecting, so one broken connection does not cut
          // Promise.all short; it simply isn't counted among the 200s.
          req.on('error', () => resolve(0));
          req.end(body);
        }),
    ),
  );
  console.log(
    `writes: 40 parallel 32 MiB writes, ${statuses.filter((s) => s === 200).length} written in ${((performance.now() - writeStarted) / 1000).toFixed(1)} s; ` +
      `the shell's peak resident memory ${peakMb(shell.pid).toFixed(0)} MB`,
  );
  const big = await new Promise<string>((resolve) => {
    const req = http.request(
      `${shell.base}api/write?path=${encodeURIComponent(path.join(dir, 'big.mid'))}`,
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    // The connection may break while the body is still being sent; the error message then stands
    // in for the status.
    req.on('error', (e) => resolve(e.message));
    req.end(Buffer.alloc(40 * 1024 * 1024));
  });
  console.log(`oversized write (40 MiB): the client got ${big}`);
  shell.stop();
}

/**
 * Shared by the clip and load cases, for the generated files, the child's script and the written
 * clips.
 */
const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-hostile-'));
try {
  console.log(`machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model}; node ${process.version}`);
  // The cases are awaited one after the other, so none adds to the time or memory of another.
  await launches(option('--launches', 5));
  await clips(dir);
  await bridge();
  await load(dir, option('--connections', 5000));
} finally {
  // Runs even when a case throws, so the large files do not stay behind in the temporary
  // directory.
  await rm(dir, { recursive: true, force: true });
}
