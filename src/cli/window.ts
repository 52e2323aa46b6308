/**
 * The window of a command that serves one (`tweenly app`, `tweenly
 * bridge-sim --window`): find a browser, open the served shell's window in
 * it, and when it cannot be shown say why and print the address to open in
 * a browser of the user's choice. The command then runs until it is stopped:
 * Ctrl-C, the window closed by its frame, or the page asking to close.
 */

import { failureText } from '../generation/notices.js';
import { findBrowserSync, noBrowserMessage, noDisplayHint, openShellWindow, type AppWindow } from '../shell/browser.js';
import type { ShellServer } from '../shell/server.js';
import type { CliIO } from './command.js';

/** A stop asked for, by Ctrl-C, a termination signal or the command itself. */
export interface StopRequest {
  stopped: Promise<void>;
  stop(): void;
}

/** Listens for Ctrl-C and SIGTERM; call it before anything is printed that a user (or script) may act on. */
export function stopRequest(): StopRequest {
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { stopped, stop };
}

export interface WindowOptions {
  /** The command, for its messages: "app". */
  command: string;
  /** What the window is called in them: "TWEENLY window". */
  title: string;
  /** Whether to open a browser at all (else only print the address). */
  open: boolean;
  /** Asked for when the window closes or the page asks to. */
  stop: StopRequest;
  io: CliIO;
}

export interface ShownWindow {
  /** The browser's window; null when none was shown and the address was printed instead. */
  window: AppWindow | null;
  /** Closes the window, then the shell. */
  close(): Promise<void>;
}

/** Opens the shell's window, or prints its address; either way the shell goes on serving. */
export async function showWindow(shell: ShellServer, options: WindowOptions): Promise<ShownWindow> {
  const { command, title, io } = options;
  void shell.closeRequested.then(options.stop.stop);
  const browser = options.open ? findBrowserSync() : null;
  let window: AppWindow | null = null;
  if (browser) {
    try {
      window = await openShellWindow(browser, shell);
      if (!window) io.err(`tweenly ${command}: ${browser} did not start.`);
    } catch (err) {
      io.err(`tweenly ${command}: ${browser} did not start the window: ${failureText(err)}`);
    }
  }
  if (window) {
    io.out(`${title} opened in ${browser}`);
    // Closing the window by its frame ends the command too.
    void window.exited.then(options.stop.stop);
  } else {
    if (options.open && !browser) io.out(noBrowserMessage());
    const hint = browser ? noDisplayHint() : null;
    if (hint) io.out(hint);
    io.out(`Open the ${title} at:\n  ${shell.url}`);
  }
  return {
    window,
    async close() {
      window?.close();
      await shell.close();
      await window?.exited;
    },
  };
}
