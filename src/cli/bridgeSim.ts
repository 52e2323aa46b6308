/**
 * `tweenly bridge-sim`: a stand-in for Live's clip bridge. Serves the bridge
 * protocol on 127.0.0.1 over an in-memory set of tracks and clips (a demo
 * set, or one read from a JSON file), so that the DAW-hosted window can be
 * tried and tested without Live; `--window` also serves and opens that
 * window. Nothing written into the set is saved.
 */

import { stat } from 'node:fs/promises';
import path from 'node:path';

import { demoSet, LiveSet, MAX_SET_BYTES } from '../bridge_sim/liveSet.js';
import { DEFAULT_PORT, startBridgeSim } from '../bridge_sim/server.js';
import { failureText } from '../generation/notices.js';
import { FileRefusedError, readBoundedFile } from '../shell/boundedFile.js';
import { defaultRoots, PACKAGE_ROOT, startShell } from '../shell/server.js';
import { CliError, defineCommand, flag, processIO, textOption, type CliIO } from './command.js';
import { portOption } from './options.js';
import { showWindow, stopRequest, type ShownWindow, type StopRequest } from './window.js';

/** Where the page build puts the DAW-hosted variant. */
export const VARIANT_PAGES = path.join(PACKAGE_ROOT, 'dist', 'pages_ableton');

export const command = defineCommand(
  {
    name: 'bridge-sim',
    summary: 'serve the Live bridge protocol over an in-memory set, for the DAW-hosted window without Live',
    checkOperands: (operands) => (operands.length > 0 ? `takes no files; got "${operands[0]}"` : undefined),
    description: `Serves the Live bridge protocol on 127.0.0.1 over an in-memory set of tracks
and clips, so the DAW-hosted window can be tried and tested without Live.
A set file looks like this:
  { "tracks": [ { "name": "Bass", "clips": [ { "name": "Riff", "duration": 4,
      "notes": [[36, 0, 0.25, 100, false]] }, null ] } ] }
(null is an empty slot; a note is [pitch, time, duration, velocity, muted] in
beats; a track may add "drums": true or false, whether it plays a drum kit).
Ctrl-C stops it; what was written into the set is not saved.`,
    options: {
      port: portOption(DEFAULT_PORT, (range) => `port of the bridge, ${range}`),
      set: textOption('FILE.json', 'seed the set from a JSON file (default: a small demo\nset)', {
        needs: 'a JSON file',
      }),
      window: flag(`also open the DAW-hosted window (built by "npm run
build" into dist/pages_ableton); it finds the bridge
on port ${DEFAULT_PORT} only`),
      'no-open': flag(`serve that window without opening a browser and print
its address (which holds this launch's secret); so
does --window when the browser cannot show it`),
    },
  },
  async ({ values }, io) => {
    const set = values.set === undefined ? demoSet() : await readSet(values.set);
    const port = values.port;
    let sim;
    try {
      sim = await startBridgeSim({ port, set });
    } catch (err) {
      throw new CliError(`cannot listen on 127.0.0.1:${port}: ${failureText(err)}`);
    }
    try {
      const clips = set.tracks.reduce((n, t) => n + t.slots.filter((s) => s.clip).length, 0);
      io.out(`Live bridge simulator on ${sim.url} (${set.tracks.length} tracks, ${clips} clips); Ctrl-C stops it.`);
      const stop = stopRequest();
      const open = !values['no-open'];
      const shown = values.window || !open ? await variantWindow(open, stop, io) : null;
      await stop.stopped;
      await shown?.close();
    } finally {
      await sim.close();
    }
    return 0;
  },
);

export function bridgeSim(args: string[], io: CliIO = processIO): Promise<number> {
  return command.run(args, io);
}

/** The set of a `--set` file. */
async function readSet(file: string): Promise<LiveSet> {
  let data: unknown;
  try {
    // A set file may be as large as the set it seeds may grow.
    data = JSON.parse(Buffer.from(await readBoundedFile(file, MAX_SET_BYTES, 'a set file')).toString('utf8'));
  } catch (err) {
    if (err instanceof FileRefusedError) throw new CliError(err.message);
    throw new CliError(`cannot read ${file}: ${failureText(err)}`);
  }
  try {
    return LiveSet.fromJSON(data);
  } catch (err) {
    throw new CliError(`${file}: ${failureText(err)}`);
  }
}

/** Serves the DAW-hosted pages and, with `open`, opens them; fails when they are not built. */
async function variantWindow(open: boolean, stop: StopRequest, io: CliIO): Promise<ShownWindow> {
  const built = await stat(path.join(VARIANT_PAGES, 'index.html')).then(
    () => true,
    () => false,
  );
  if (!built) {
    throw new CliError(`the DAW-hosted window is not built; run "npm run build" first (${VARIANT_PAGES})`);
  }
  const shell = await startShell({ roots: { ...defaultRoots(), pages: VARIANT_PAGES } });
  return showWindow(shell, { command: 'bridge-sim', title: 'DAW-hosted window', open, stop, io });
}
