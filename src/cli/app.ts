import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Command } from './main.js';
import { MODE_NAMES } from '../generation/modes.js';
import { checkModelDirectory, modelDirectoryFor } from './interpolate.js';
import { findBrowserSync, noBrowserMessage, noDisplayHint, openShellWindow } from '../shell/browser.js';
import { defaultRoots, startShell } from '../shell/server.js';

const USAGE = `usage: tweenly app [--no-open] [--port N] [--models DIR]

Serves the TWEENLY window on 127.0.0.1 and opens it in a Chromium-family
browser in app mode (TWEENLY_BROWSER names one; else chromium and its kin on
PATH). With --no-open, or when no browser is found, prints the address to
open in a browser of your choice; the address holds this launch's secret.
TWEENLY_SITE_URL replaces the maker's site that the about page opens.
--models DIR loads the models from DIR, a folder holding drums_4bar_med and
mel_4bar_med (such as the one tweenly finetune writes), instead of the
shipped ones.`;

export const command: Command = {
  summary: 'open the desktop window (--no-open: only print its address)',
  async run(args) {
    let open = true;
    let port = 0;
    let models: string | undefined;
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (a === '--no-open') open = false;
      else if (a === '--port') {
        port = Number(args[++i]);
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          console.error(`tweenly app: --port needs a number from 0 to 65535`);
          return 2;
        }
      } else if (a === '--models' && i + 1 < args.length) {
        models = path.resolve(args[++i]!);
      } else if (a === '--help' || a === '-h') {
        console.log(USAGE);
        return 0;
      } else {
        console.error(`tweenly app: unknown option "${a}"\n\n${USAGE}`);
        return 2;
      }
    }

    if (models !== undefined) {
      try {
        for (const mode of MODE_NAMES) await checkModelDirectory(mode, modelDirectoryFor(mode, models), true);
      } catch (err) {
        console.error(`tweenly app: ${err instanceof Error ? err.message : String(err)}`);
        return 1;
      }
    }
    const shell = await startShell({ port, roots: models === undefined ? {} : { models } });
    // Listen for Ctrl-C before anything is printed that a user (or script) may act on.
    let stopNow!: () => void;
    const stop = new Promise<void>((resolve) => (stopNow = resolve));
    process.once('SIGINT', stopNow);
    process.once('SIGTERM', stopNow);
    void shell.closeRequested.then(stopNow);

    if (!existsSync(path.join(defaultRoots().pages, 'index.html'))) {
      console.error('tweenly app: the window\'s pages are not built; run "npm run build" first.');
    }
    const browser = open ? findBrowserSync() : null;
    let window = null;
    if (browser) {
      try {
        window = await openShellWindow(browser, shell);
        if (!window) console.error(`tweenly app: ${browser} did not start.`);
      } catch (err) {
        console.error(
          `tweenly app: ${browser} did not start the window: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    if (window) {
      console.log(`TWEENLY window opened in ${browser}`);
      // Closing the window by its frame ends the shell too.
      void window.exited.then(stopNow);
    } else {
      if (open && !browser) console.log(noBrowserMessage());
      const hint = browser ? noDisplayHint() : null;
      if (hint) console.log(hint);
      console.log(`Open the TWEENLY window at:\n  ${shell.url}`);
    }

    await stop;
    window?.close();
    await shell.close();
    await window?.exited;
    return 0;
  },
};
