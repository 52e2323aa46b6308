/**
 * `tweenly app`: the desktop window. Starts the shell (the loopback server
 * of the window's pages, their file API and the models) and opens the window
 * in a Chromium-family browser in app mode, or prints its address; serves
 * until Ctrl-C or the window closes. `--models` serves the models of a
 * folder that `tweenly finetune` wrote instead of the shipped ones.
 */

import { existsSync } from 'node:fs';
import path from 'node:path';

import { MODE_NAMES } from '../generation/modes.js';
import { defaultRoots, startShell } from '../shell/server.js';
import { defineCommand, flag } from './command.js';
import { checkModelDirectory, modelDirectoryFor, modelFolders } from './models.js';
import { modelsOption, portOption } from './options.js';
import { showWindow, stopRequest } from './window.js';

export const command = defineCommand(
  {
    name: 'app',
    summary: 'open the desktop window (--no-open: only print its address)',
    checkOperands: (operands) => (operands.length > 0 ? `takes no files; got "${operands[0]}"` : undefined),
    description: `Serves the TWEENLY window on 127.0.0.1 and opens it in a Chromium-family
browser in app mode (TWEENLY_BROWSER names one; else chromium and its kin on
PATH). With --no-open, or when no browser is found, prints the address to
open in a browser of your choice; the address holds this launch's secret.
TWEENLY_SITE_URL replaces the maker's site that the about page opens.`,
    options: {
      'no-open': flag("only print the window's address"),
      port: portOption(0, (range) => `port to serve on, ${range};\n0 takes any free one`),
      models: modelsOption(`load the models from DIR, a folder holding
${modelFolders()} (such as the one
tweenly finetune writes), instead of the shipped ones`),
    },
  },
  async ({ values }, io) => {
    const models = values.models === undefined ? undefined : path.resolve(values.models);
    if (models !== undefined) {
      for (const mode of MODE_NAMES) await checkModelDirectory(mode, modelDirectoryFor(mode, models), true);
    }
    const shell = await startShell({ port: values.port, roots: models === undefined ? {} : { models } });
    const stop = stopRequest();
    if (!existsSync(path.join(defaultRoots().pages, 'index.html'))) {
      io.err('tweenly app: the window\'s pages are not built; run "npm run build" first.');
    }
    const shown = await showWindow(shell, {
      command: 'app',
      title: 'TWEENLY window',
      open: !values['no-open'],
      stop,
      io,
    });
    await stop.stopped;
    await shown.close();
    return 0;
  },
);
