import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';

import type { FileFilter } from '../generation/platform.js';

/**
 * Native open-file and folder dialogs. The answer is the chosen path, null when
 * the user cancelled, or 'in-page' when no dialog program is installed and the
 * page must show its own dialog.
 */
export type DialogAnswer = string | null | 'in-page';

export interface Dialogs {
  /**
   * The page shows its own dialog (no dialog program is installed). Fixed
   * when the shell starts: only then may the page list folders and report a
   * choice, which lets it name any path.
   */
  readonly inPage?: boolean;
  openFile(options: { title?: string; filters: FileFilter[]; defaultPath?: string }): Promise<DialogAnswer>;
  chooseFolder(options: { title?: string; defaultPath?: string }): Promise<DialogAnswer>;
}

/** Finds a program on PATH (an absolute path is taken as it stands). */
export async function findOnPath(name: string, envPath = process.env.PATH ?? ''): Promise<string | null> {
  const candidates = path.isAbsolute(name)
    ? [name]
    : envPath
        .split(path.delimiter)
        .filter(Boolean)
        .map((d) => path.join(d, name));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The arguments of each dialog program; values are passed as arguments, never through a shell. */
export function zenityArgs(kind: 'file' | 'folder', title: string, filters: FileFilter[], start?: string): string[] {
  const args = ['--file-selection', `--title=${title}`];
  if (kind === 'folder') args.push('--directory');
  if (start) args.push(`--filename=${start.endsWith('/') ? start : start + '/'}`);
  for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

export function kdialogArgs(kind: 'file' | 'folder', title: string, filters: FileFilter[], start: string): string[] {
  if (kind === 'folder') return ['--title', title, '--getexistingdirectory', start];
  const filter = filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  return ['--title', title, '--getopenfilename', start, filter];
}

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (err, stdout) => {
      if (!err) {
        const chosen = stdout.replace(/\r?\n$/, '');
        resolve(chosen === '' ? null : chosen);
        return;
      }
      // Both programs exit with 1 when the user cancels.
      if ((err as { code?: unknown }).code === 1) resolve(null);
      else reject(err);
    });
  });
}

/** zenity or kdialog when one is installed, else the page's own dialog. */
export async function systemDialogs(home: string, envPath = process.env.PATH ?? ''): Promise<Dialogs> {
  const zenity = await findOnPath('zenity', envPath);
  const kdialog = zenity ? null : await findOnPath('kdialog', envPath);
  if (zenity) {
    return {
      openFile: (o) => run(zenity, zenityArgs('file', o.title ?? 'Open', o.filters, o.defaultPath)),
      chooseFolder: (o) => run(zenity, zenityArgs('folder', o.title ?? 'Choose folder', [], o.defaultPath ?? home)),
    };
  }
  if (kdialog) {
    return {
      openFile: (o) => run(kdialog, kdialogArgs('file', o.title ?? 'Open', o.filters, o.defaultPath ?? home)),
      chooseFolder: (o) => run(kdialog, kdialogArgs('folder', o.title ?? 'Choose folder', [], o.defaultPath ?? home)),
    };
  }
  return inPageDialogs;
}

export const inPageDialogs: Dialogs = {
  inPage: true,
  openFile: async () => 'in-page',
  chooseFolder: async () => 'in-page',
};
