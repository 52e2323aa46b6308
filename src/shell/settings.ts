/**
 * The little the window keeps from one launch to the next: the last folders
 * clips were picked from and outputs went to, so that the dialogs open
 * there, and whether outputs keep the clips' feel. A JSON file under the user's config folder, written atomically; one
 * that cannot be read is ignored with a warning and never blocks start-up.
 */
import path from 'node:path';

import { readBoundedFile } from './boundedFile.js';
import { writeFileAtomic } from './files.js';

export interface Settings {
  /** The folder of the last clip chosen in a dialog. */
  inputFolder?: string;
  /** The last output folder chosen in a dialog. */
  outputFolder?: string;
  /** Whether the window's switch keeping the clips' feel was last on. */
  feel?: boolean;
}

/** Longer texts than this are not folders we wrote: the file was edited or damaged. */
const MAX_FOLDER_CHARS = 4096;

/** $XDG_CONFIG_HOME/tweenly/settings.json, else ~/.config/tweenly/settings.json. */
export function settingsFile(env: NodeJS.ProcessEnv, home: string): string {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'tweenly', 'settings.json');
}

function folder(value: unknown): string | undefined {
  return typeof value === 'string' &&
    path.isAbsolute(value) &&
    value.length <= MAX_FOLDER_CHARS &&
    !value.includes('\0')
    ? value
    : undefined;
}

/** Far more than two folder names take: a larger file is not one we wrote. */
export const MAX_SETTINGS_BYTES = 64 * 1024;

/**
 * The settings in `file`; none when it is missing, and none with a warning
 * when it cannot be read: a named pipe, a device or an oversized file at its
 * name is refused at once, and the warning never shows what the file holds.
 */
export async function readSettings(file: string, warn: (message: string) => void): Promise<Settings> {
  let text: string;
  try {
    text = new TextDecoder().decode(await readBoundedFile(file, MAX_SETTINGS_BYTES, 'a settings file'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      warn(`cannot read ${file} (${(err as Error).message}); starting without it`);
    return {};
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which need not be ours to show.
    warn(`ignoring ${file}: not valid JSON`);
    return {};
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    warn(`ignoring ${file}: not a JSON object`);
    return {};
  }
  const { inputFolder, outputFolder, feel } = data as Record<string, unknown>;
  const settings: Settings = {};
  if (folder(inputFolder)) settings.inputFolder = folder(inputFolder);
  if (folder(outputFolder)) settings.outputFolder = folder(outputFolder);
  if (typeof feel === 'boolean') settings.feel = feel;
  return settings;
}

/** Writes the settings whole, so that a reader never meets half a file; only the user may read them. */
export async function saveSettings(file: string, settings: Settings): Promise<void> {
  await writeFileAtomic(file, new TextEncoder().encode(`${JSON.stringify(settings, null, 2)}\n`), 'replace', {
    mode: 0o600,
  });
}
