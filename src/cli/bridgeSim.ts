import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { Command } from './main.js';
import { demoSet, LiveSet, MAX_SET_BYTES } from '../bridge_sim/liveSet.js';
import { DEFAULT_PORT, startBridgeSim } from '../bridge_sim/server.js';
import { FileRefusedError, readBoundedFile } from '../shell/boundedFile.js';
import { findBrowserSync, noBrowserMessage, noDisplayHint, openShellWindow } from '../shell/browser.js';
import { defaultRoots, PACKAGE_ROOT, startShell } from '../shell/server.js';

/** Where the page build puts the DAW-hosted variant. */
export const VARIANT_PAGES = path.join(PACKAGE_ROOT, 'dist', 'pages_ableton');

const USAGE = `usage: tweenly bridge-sim [--port ${DEFAULT_PORT}] [--set FILE.json] [--window] [--no-open]

Serves the Live bridge protocol on 127.0.0.1 over an in-memory set of tracks
and clips, so the DAW-hosted window can be tried and tested without Live.
--set seeds the set from a JSON file:
  { "tracks": [ { "name": "Bass", "clips": [ { "name": "Riff", "duration": 4,
      "notes": [[36, 0, 0.25, 100, false]] }, null ] } ] }
(null is an empty slot; a note is [pitch, time, duration, velocity, muted] in
beats; a track may add "drums": true or false, whether it plays a drum kit). Without --set it starts with a small demo set. --window also opens
the DAW-hosted window (built by "npm run build" into dist/pages_ableton); it
finds the bridge on port ${DEFAULT_PORT} only. --no-open serves that window
without opening a browser and prints its address (which holds this launch's
secret); so does --window when the browser cannot show it. Ctrl-C stops it;
what was written into the set is not saved.`;

export const command: Command = {
  summary: 'serve the Live bridge protocol over an in-memory set, for the DAW-hosted window without Live',
  synopsis: `[--port ${DEFAULT_PORT}] [--set FILE.json] [--window] [--no-open]`,
  async run(args) {
    let port = DEFAULT_PORT;
    let setFile: string | undefined;
    let window = false;
    let open = true;
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (a === '--port') {
        port = Number(args[++i]);
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          console.error('tweenly bridge-sim: --port needs a number from 0 to 65535');
          return 2;
        }
      } else if (a === '--set') {
        setFile = args[++i];
        if (!setFile) {
          console.error('tweenly bridge-sim: --set needs a JSON file');
          return 2;
        }
      } else if (a === '--window') {
        window = true;
      } else if (a === '--no-open') {
        window = true;
        open = false;
      } else if (a === '--help' || a === '-h') {
        console.log(USAGE);
        return 0;
      } else {
        console.error(`tweenly bridge-sim: unknown option "${a}"\n\n${USAGE}`);
        return 2;
      }
    }

    let set: LiveSet;
    if (setFile === undefined) set = demoSet();
    else {
      let data: unknown;
      try {
        // A set file may be as large as the set it seeds may grow.
        data = JSON.parse(Buffer.from(await readBoundedFile(setFile, MAX_SET_BYTES, 'a set file')).toString('utf8'));
      } catch (err) {
        if (err instanceof FileRefusedError) {
          console.error(`tweenly bridge-sim: ${err.message}`);
          return 1;
        }
        console.error(
          `tweenly bridge-sim: cannot read ${setFile}: ${err instanceof Error ? err.message : String(err)}`,
        );
        return 1;
      }
      try {
        set = LiveSet.fromJSON(data);
      } catch (err) {
        console.error(`tweenly bridge-sim: ${setFile}: ${err instanceof Error ? err.message : String(err)}`);
        return 1;
      }
    }

    let sim;
    try {
      sim = await startBridgeSim({ port, set });
    } catch (err) {
      console.error(
        `tweenly bridge-sim: cannot listen on 127.0.0.1:${port}: ${err instanceof Error ? err.message : String(err)}`,
      );
      return 1;
    }
    const clips = set.tracks.reduce((n, t) => n + t.slots.filter((s) => s.clip).length, 0);
    console.log(`Live bridge simulator on ${sim.url} (${set.tracks.length} tracks, ${clips} clips); Ctrl-C stops it.`);
    let end!: () => void;
    const stop = new Promise<void>((resolve) => (end = resolve));
    process.once('SIGINT', end);
    process.once('SIGTERM', end);
    const shown = window ? await openVariantWindow(end, open) : null;
    if (shown === 'failed') {
      await sim.close();
      return 1;
    }
    await stop;
    await shown?.close();
    await sim.close();
    return 0;
  },
};

/**
 * Serves the DAW-hosted pages and, with `open`, opens them; closing the
 * window ends the command as Ctrl-C does. A window that cannot be shown
 * leaves the pages served at the printed address.
 */
async function openVariantWindow(end: () => void, open: boolean): Promise<'failed' | { close(): Promise<void> }> {
  const built = await stat(path.join(VARIANT_PAGES, 'index.html')).then(
    () => true,
    () => false,
  );
  if (!built) {
    console.error(
      `tweenly bridge-sim: the DAW-hosted window is not built; run "npm run build" first (${VARIANT_PAGES})`,
    );
    return 'failed';
  }
  const shell = await startShell({ roots: { ...defaultRoots(), pages: VARIANT_PAGES } });
  const browser = open ? findBrowserSync() : null;
  let opened = null;
  if (browser) {
    try {
      opened = await openShellWindow(browser, shell);
      if (!opened) console.error(`tweenly bridge-sim: ${browser} did not start.`);
    } catch (err) {
      console.error(
        `tweenly bridge-sim: ${browser} did not start the window: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  if (opened) console.log(`DAW-hosted window opened in ${browser}`);
  else {
    if (open && !browser) console.log(noBrowserMessage());
    const hint = browser ? noDisplayHint() : null;
    if (hint) console.log(hint);
    console.log(`Open the DAW-hosted window at:\n  ${shell.url}`);
  }
  void shell.closeRequested.then(end);
  void opened?.exited.then(end);
  return {
    async close() {
      opened?.close();
      await shell.close();
      await opened?.exited;
    },
  };
}
