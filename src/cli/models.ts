/**
 * The models a command runs on: where a mode's model directory is (the
 * shipped one, or inside a `--models` folder), the check that it holds a
 * model, and loading the generation service, with the time it took.
 */

import { join, resolve } from 'node:path';
import { stat } from '../node/fileCalls.js';
import { Level, now, setVerbosity } from '../core/logging.js';
import type { GenerationService } from '../generation/generationService.js';
import { MODE_NAMES, MODES, type Mode } from '../generation/modes.js';
import { failureText, type Notices } from '../generation/notices.js';
import { modelDirectory, modelDirectoryIn } from '../generation/resources.js';
import { defaultFileReader, type ModelFileReader } from '../latent_model/fileReader.js';
import { CliError, type CliIO } from './command.js';

/** "drums_4bar_med and mel_4bar_med": what a folder given by --models must hold. */
export function modelFolders(): string {
  const names = MODE_NAMES.map((mode) => MODES[mode].directory);
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The model directory of a mode: inside `--models DIR`, or the shipped one. */
export function modelDirectoryFor(mode: Mode, modelsFolder?: string): string {
  return modelsFolder === undefined ? modelDirectory(mode) : modelDirectoryIn(resolve(modelsFolder), mode);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Fails with a clear message when the directory holds no model description. */
export async function checkModelDirectory(mode: Mode, directory: string, fromModelsOption: boolean): Promise<void> {
  if (await isFile(join(directory, 'config.json'))) return;
  const both = modelFolders();
  throw new CliError(
    fromModelsOption
      ? `No ${mode} model in ${directory} (no config.json there). --models must name a folder holding ${both}.`
      : `No ${mode} model in ${directory}: the shipped models are not installed. ` +
          `Use --models DIR to name a folder holding ${both}.`,
  );
}

/** Sends the model's own timing lines to stderr only with --verbose; its warnings always. */
export function setModelVerbosity(verbose: boolean): void {
  setVerbosity(verbose ? Level.DEBUG : Level.WARN);
}

/** How a command loads its model. */
export interface LoadServiceOptions {
  seed?: number;
  /** Blends on typed arrays where the model allows. */
  arrays?: boolean;
  /** Set to stop the load at its next read (the checks beside it failed); the load then fails. */
  stop?: { stopped: boolean };
}

/**
 * Creates the generation service of a mode and loads its model. A failed load
 * shows its notice (on stderr here) and ends the command.
 */
export async function loadService(
  mode: Mode,
  directory: string,
  io: CliIO,
  options: LoadServiceOptions = {},
): Promise<GenerationService> {
  // The model's code loads only here, so that --help and refusals stay quick; the
  // tensor library loads only where the model runs on it.
  const { GenerationService } = await import('../generation/generationService.js');
  const { ArrayClipVAE } = await import('../latent_model/arrayVae.js');
  const { seedRandom } = await import('../latent_model/randomDraws.js');
  if (options.seed !== undefined) seedRandom(options.seed);
  let failure: unknown;
  const notices: Notices = {
    show(notice) {
      failure = notice.cause ?? notice.message;
    },
  };
  io.err(`Loading the ${mode} model from ${directory}...`);
  const started = now();
  const reader = defaultFileReader(directory);
  const latent = new ArrayClipVAE(directory, {
    arrays: options.arrays ?? false,
    reader: options.stop ? stoppable(reader, options.stop) : reader,
  });
  const service = new GenerationService(mode, { directory, notices, createModel: () => latent });
  await service.load();
  if (!service.isLoaded()) {
    throw new CliError(`The ${mode} model in ${directory} failed to load: ${failureText(failure)}`);
  }
  const backend = latent.onArrays ? 'none, typed arrays' : (await import('../latent_model/backend.js')).activeBackend();
  io.err(`Loaded in ${seconds(started)} (tensor backend: ${backend}).`);
  return service;
}

/** A reader that fails every read, and every chunk of one, once `stop.stopped` is set. */
function stoppable(reader: ModelFileReader, stop: { stopped: boolean }): ModelFileReader {
  const going = () => {
    if (stop.stopped) throw new Error('the load was stopped');
  };
  const { readChunks, readOptional, shardSize } = reader;
  return {
    readText: async (url) => (going(), reader.readText(url)),
    readBytes: async (url) => (going(), reader.readBytes(url)),
    shardSize: shardSize && (async (url) => (going(), shardSize.call(reader, url))),
    readChunks:
      readChunks &&
      (async (url, limit, take, buffers) => {
        going();
        return readChunks.call(
          reader,
          url,
          limit,
          (chunk) => {
            going();
            take(chunk);
          },
          buffers,
        );
      }),
    readOptional: readOptional && (async (url, limit) => (going(), readOptional.call(reader, url, limit))),
  };
}

export function seconds(startedMs: number): string {
  return `${((now() - startedMs) / 1000).toFixed(1)} s`;
}

/** Runs one generation between a progress line and the time it took ("Generated in 0.4 s."). */
export async function timed<T>(io: CliIO, line: string, done: string, run: () => Promise<T>): Promise<T> {
  io.err(line);
  const started = now();
  const result = await run();
  io.err(`${done} in ${seconds(started)}.`);
  return result;
}
