import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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

export interface WindowSize {
  width: number;
  height: number;
}

export const MAIN_WINDOW_SIZE: WindowSize = { width: 400, height: 640 };

/** Arguments that show `url` as an app window in its own fresh profile. */
export function appWindowArgs(url: string, profile: string, size: WindowSize = MAIN_WINDOW_SIZE, asRoot = process.getuid?.() === 0): string[] {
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
  close(): void;
}

/** Starts the browser with the window; its profile lives only as long as the window. */
export async function launchAppWindow(browser: string, url: string, size?: WindowSize, extraArgs: string[] = []): Promise<AppWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tweenly-window-'));
  const child = spawn(browser, [...appWindowArgs(url, profile, size), ...extraArgs], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    // The browser may still be writing to its profile as it exits; a profile
    // that cannot be removed is left behind rather than ending the shell.
    const cleanup = () =>
      void rm(profile, { recursive: true, force: true, maxRetries: 3 })
        .catch(() => undefined)
        .finally(resolve);
    child.once('exit', cleanup);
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
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/**
 * Opens a shell's window in `browser` on a one-time launch address, so that
 * the token never shows on the browser's command line, which other users of
 * the machine can read. Null when the browser program could not be started.
 */
export async function openShellWindow(browser: string, shell: { launchUrl(): string }): Promise<AppWindow | null> {
  const window = await launchAppWindow(browser, shell.launchUrl());
  return (await window.started) ? window : null;
}
