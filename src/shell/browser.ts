/**
 * Finding and starting the browser that shows the window: a Chromium-family
 * browser as an app window, in a fresh profile of its own that lives as long
 * as the window. The window's address holds the launch's secret token, and a
 * command line can be read by every user of the machine, so the browser is
 * started on a placeholder page and sent to the window over a debugging pipe
 * only this process holds (`openShellWindow`); what the browser says when it
 * fails is passed on with the token cut out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { DevtoolsPipe, navigateFirstPage } from './devtoolsPipe.js';
import { failureText } from '../core/failureText.js';

/** Chromium-family browsers that can show a page as an app window, in the order they are tried. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'microsoft-edge', 'brave-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to show the window in: TWEENLY_BROWSER when set (a path or a
 * name on PATH), else the first of `names` found on PATH; null when none.
 */
export function findBrowserSync(names = BROWSER_NAMES, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const lookup = (name: string) => {
    if (name.includes('/')) return executable(name) ? path.resolve(name) : null;
    for (const d of dirs) if (executable(path.join(d, name))) return path.join(d, name);
    return null;
  };
  const setting = env.TWEENLY_BROWSER?.trim();
  if (setting) return lookup(setting);
  for (const name of names) {
    const found = lookup(name);
    if (found) return found;
  }
  return null;
}

/**
 * Why no browser is at hand, for the line printed beside the window's
 * address: a TWEENLY_BROWSER that names nothing runnable is told as such,
 * since pointing at it again is not the fix.
 */
export function noBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.TWEENLY_BROWSER?.trim();
  if (setting) return `TWEENLY_BROWSER is set to "${setting}", which is not a program that can be run here.`;
  return 'No Chromium-family browser found (set TWEENLY_BROWSER to one).';
}

export interface WindowSize {
  width: number;
  height: number;
}

export const MAIN_WINDOW_SIZE: WindowSize = { width: 400, height: 640 };

/** Arguments that show `url` as an app window in its own fresh profile. */
export function appWindowArgs(
  url: string,
  profile: string,
  size: WindowSize = MAIN_WINDOW_SIZE,
  asRoot = process.getuid?.() === 0,
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The browser's sandbox refuses to start as root; anyone else keeps it.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  process: ChildProcess;
  /** Whether the browser program could be started at all. */
  started: Promise<boolean>;
  /** Resolves when the browser has exited and its profile is removed. */
  exited: Promise<void>;
  /** The browser's debugging pipe, when it was started with one. */
  devtools?: DevtoolsPipe;
  /** The last of what the browser wrote to its error output. */
  stderrTail(): string;
  close(): void;
}

/**
 * Starts the browser with the window; its profile lives only as long as the
 * window. With `pipe`, the browser is also given a debugging pipe that only
 * this process holds.
 */
export async function launchAppWindow(
  browser: string,
  url: string,
  size?: WindowSize,
  extraArgs: string[] = [],
  options: { pipe?: boolean } = {},
): Promise<AppWindow> {
  // mkdtemp makes the folder 0700: no other user can look into the profile.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tweenly-window-'));
  const args = [
    ...appWindowArgs(url, profile, size),
    ...(options.pipe ? ['--remote-debugging-pipe'] : []),
    ...extraArgs,
  ];
  const child = spawn(browser, args, {
    stdio: options.pipe ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
  });
  // Kept for the message of a browser that fails at once ("Missing X server or $DISPLAY").
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
  });
  const devtools = options.pipe ? new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable) : undefined;
  const exited = new Promise<void>((resolve) => {
    // The browser may still be writing to its profile as it exits; a profile
    // that cannot be removed is left behind rather than ending the shell.
    const cleanup = () =>
      void rm(profile, { recursive: true, force: true, maxRetries: 3 })
        .catch(() => undefined)
        .finally(resolve);
    // 'close' comes after the error output has ended, so its last words are kept.
    child.once('close', cleanup);
    child.once('error', cleanup);
  });
  const started = new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', () => resolve(false));
  });
  return {
    process: child,
    started,
    exited,
    devtools,
    stderrTail: () => tail,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** How much of a browser's error output is kept. */
const STDERR_TAIL_CHARS = 4096;

/**
 * Why a browser failed, in its own words: its first error lines (Chromium's
 * "[pid:tid:time:ERROR:file(line)] " prefix taken off), never a line that
 * holds `secret`. Empty when it said nothing of use. Chromium complains of a
 * missing system bus on every start, and its helpers of the broken pipe to
 * it as it ends; neither says why it failed.
 */
export function browserComplaint(stderr: string, secret: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .filter(
      (line) => /:(ERROR|FATAL):/.test(line) && !/dbus\/|Broken pipe/.test(line) && !(secret && line.includes(secret)),
    )
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter(Boolean);
  return [...new Set(lines)].slice(0, 2).join('; ');
}

/** A hint for a window that could not open on a Linux machine without a display (over SSH, say); null otherwise. */
export function noDisplayHint(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string | null {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'No display is set ($DISPLAY, $WAYLAND_DISPLAY): open the address below in a browser that can reach this machine.';
}

/** How long a starting browser may take to show its first page (a loaded machine is slow). */
export const WINDOW_OPEN_TIMEOUT_MS = 30_000;

/** What `openShellWindow` needs of a shell. */
export interface ShellAddresses {
  /** A placeholder page that holds no secret, for the browser's command line. */
  startUrl: string;
  /** The window's address, token included. */
  url: string;
  /** The launch's secret, kept out of every message. */
  token: string;
}

/**
 * Opens a shell's window in `browser`. A command line can be read by every
 * user of the machine, so it names only a placeholder page; the window's
 * address, which holds the launch's secret, goes to this browser alone over
 * its debugging pipe. Null when the browser could not be started; throws
 * when it started but did not open the window (it is closed again then).
 */
export async function openShellWindow(
  browser: string,
  shell: ShellAddresses,
  extraArgs: string[] = [],
  timeoutMs = WINDOW_OPEN_TIMEOUT_MS,
): Promise<AppWindow | null> {
  const window = await launchAppWindow(browser, shell.startUrl, undefined, extraArgs, { pipe: true });
  if (!(await window.started)) return null;
  try {
    await navigateFirstPage(window.devtools!, shell.url, timeoutMs);
    return window;
  } catch (err) {
    window.close();
    await window.exited;
    const said = browserComplaint(window.stderrTail(), shell.token);
    const reason = failureText(err);
    throw new Error(said ? `${reason} (it said: ${said})` : reason, { cause: err });
  }
}
