/**
 * The shell's side of the page's calls: one handler per call of
 * `generation/shellProtocol.ts`, each checking what the page sent, since a
 * page (or whatever else reaches the port with the token) is not trusted to
 * send what the protocol says. What the page may read, test, write or
 * discard is what the user chose in this launch (`access.ts`): a clip by
 * dialog or on the command line, a folder for outputs, the outputs written.
 * Failures become an HTTP status with a message: 403 for a path the user
 * did not choose, 404 for a missing file, 409 for a file or folder changed
 * underneath a write, 413 for a clip past the size cap.
 *
 * It also opens the maker's site and shows output folders in the desktop's
 * file manager, each through xdg-open with the address or folder as its one
 * argument.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FileFilter } from '../generation/platform.js';
import {
  type DirectoryListing,
  type ShellCall,
  type ShellInfo,
  type ShellReply,
  WRITE_QUERY,
} from '../generation/shellProtocol.js';
import { Access, AccessError } from './access.js';
import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFile } from './boundedFile.js';
import { outputNameProblem } from './nameLimit.js';
import type { Dialogs } from './dialogs.js';
import {
  FileChangedError,
  FolderChangedError,
  readWrittenFile,
  removeStaleTemporaries,
  removeWrittenFile,
  writeFileAtomic,
} from './files.js';
import type { Settings } from './settings.js';

/** A failure that the API answers with its status and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiContext {
  access: Access;
  /** The last folders, kept across launches; changed here as the user chooses. */
  settings: Settings;
  saveSettings(): Promise<void>;
  dialogs: Dialogs;
  home: string;
  siteUrl: string;
  version: string;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a folder in the desktop's file manager. */
  showFolder(folder: string): Promise<void>;
  /** Ends the window and the shell. */
  close(): void;
}

export type ApiReply = { json: unknown } | { bytes: Uint8Array };

/** What a call arrives with: its JSON body, or for "write" its bytes and the query that names the file. */
interface CallInput {
  body: Record<string, unknown>;
  bytes: Uint8Array | null;
  query: URLSearchParams;
}

function text(body: Record<string, unknown>, key: string, optional = false): string | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `"${key}" must be a text`);
  return v;
}

function filters(body: Record<string, unknown>): FileFilter[] {
  const v = body.filters ?? [];
  if (
    !Array.isArray(v) ||
    !v.every(
      (f) =>
        f &&
        typeof f.name === 'string' &&
        Array.isArray(f.extensions) &&
        f.extensions.every((e: unknown) => typeof e === 'string' && /^[A-Za-z0-9]+$/.test(e)),
    )
  ) {
    throw new ApiError(400, '"filters" must be a list of { name, extensions }');
  }
  return v as FileFilter[];
}

/**
 * The kept folders as the page gets them. An output folder that is gone is
 * left out, so that its dialog opens beside clip A again; a gone input folder
 * stays, its dialog shows the nearest folder above it.
 */
async function keptFolders(settings: Settings): Promise<ShellInfo['folders']> {
  const { outputFolder, inputFolder } = settings;
  const rest = inputFolder === undefined ? {} : { inputFolder };
  const there =
    outputFolder !== undefined &&
    (await stat(outputFolder).then(
      (s) => s.isDirectory(),
      () => false,
    ));
  return there ? { ...rest, outputFolder } : rest;
}

export class Api {
  /** Decided once, by the dialogs the shell started with; no call can change it. */
  private readonly inPage: boolean;

  /** Folders whose left-over temporary files were cleared in this session. */
  private readonly swept = new Set<string>();

  constructor(private readonly ctx: ApiContext) {
    this.inPage = ctx.dialogs.inPage === true;
  }

  /**
   * Every call of the protocol, by name: the compiler holds each to what
   * `ShellCalls` says it answers. The body is checked here, at run time,
   * since the page is not trusted to send what the protocol says.
   */
  private readonly calls: { [K in ShellCall]: (input: CallInput) => Promise<ShellReply<K>> } = {
    info: async () => ({
      home: this.ctx.home,
      platform: process.platform,
      siteUrl: this.ctx.siteUrl,
      version: this.ctx.version,
      folders: await keptFolders(this.ctx.settings),
      feel: this.ctx.settings.feel === true,
    }),
    read: async ({ body }) => {
      const { access } = this.ctx;
      const { path: file, written } = access.checkRead(text(body, 'path')!);
      // Clips, and the outputs written from them, while they are what was written.
      if (written) return readWrittenFile(written, access.pinOf(file), MAX_CLIP_BYTES, 'an output');
      return readBoundedFile(file, MAX_CLIP_BYTES, 'a clip');
    },
    exists: async ({ body }) => {
      const file = this.ctx.access.checkExists(text(body, 'path')!);
      return {
        exists: await stat(file).then(
          () => true,
          () => false,
        ),
      };
    },
    write: async ({ bytes, query }) => {
      const { access } = this.ctx;
      const target = access.checkWrite(query.get(WRITE_QUERY) ?? '');
      if (!bytes) throw new ApiError(400, 'no file content');
      const problem = outputNameProblem(path.basename(target));
      if (problem) throw new ApiError(400, problem);
      const folder = await access.writeFolder(target);
      await this.sweep(path.dirname(target));
      access.recordWritten(await writeFileAtomic(target, bytes, 'replace', { createFolder: false, folder }));
      return { ok: true };
    },
    discard: async ({ body }) => {
      // Takes back an output that a write of this session made new, after its run failed part-way.
      const { access } = this.ctx;
      const target = access.checkWrite(text(body, 'path')!);
      const written = access.takeCreated(target);
      const removed = written ? await removeWrittenFile(written, await access.writeFolder(target)) : false;
      return { removed };
    },
    'open-dialog': async ({ body }) => {
      if (this.inPage) return { inPage: true };
      const answer = await this.ctx.dialogs.openFile({
        title: text(body, 'title', true),
        filters: filters(body),
        defaultPath: text(body, 'defaultPath', true),
      });
      return { path: await this.chosenByDialog('file', answer) };
    },
    'folder-dialog': async ({ body }) => {
      if (this.inPage) return { inPage: true };
      const answer = await this.ctx.dialogs.chooseFolder({
        title: text(body, 'title', true),
        defaultPath: text(body, 'defaultPath', true),
      });
      return { path: await this.chosenByDialog('folder', answer) };
    },
    list: ({ body }) => this.list(text(body, 'path')!),
    choose: async ({ body }) => ({ path: await this.choose(text(body, 'kind')!, text(body, 'path')!) }),
    'open-external': async ({ body }) => {
      const url = text(body, 'url')!;
      // Only the maker's site: the page cannot make the shell open anything else.
      if (url !== this.ctx.siteUrl) throw new ApiError(403, `not the maker's site: ${url}`);
      await this.ctx.openExternal(url);
      return { ok: true };
    },
    'show-folder': async ({ body }) => {
      // Only where this launch wrote outputs: the page cannot have any other folder opened.
      await this.ctx.showFolder(this.ctx.access.checkWroteInto(text(body, 'path')!));
      return { ok: true };
    },
    'keep-feel': async ({ body }) => {
      if (typeof body.feel !== 'boolean') throw new ApiError(400, '"feel" must be true or false');
      this.ctx.settings.feel = body.feel;
      await this.ctx.saveSettings();
      return { ok: true };
    },
    close: async () => {
      setImmediate(() => this.ctx.close());
      return { ok: true };
    },
  };

  async handle(
    name: string,
    body: Record<string, unknown>,
    bytes: Uint8Array | null,
    query: URLSearchParams,
  ): Promise<ApiReply> {
    if (!Object.hasOwn(this.calls, name)) throw new ApiError(404, `no such call: ${name}`);
    const call = this.calls[name as ShellCall] as (input: CallInput) => Promise<unknown>;
    try {
      const reply = await call({ body, bytes, query });
      return reply instanceof Uint8Array ? { bytes: reply } : { json: reply };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (err instanceof AccessError) throw new ApiError(403, err.message);
      if (err instanceof FolderChangedError || err instanceof FileChangedError) throw new ApiError(409, err.message);
      if (err instanceof FileRefusedError) throw new ApiError(err.reason === 'too-large' ? 413 : 400, err.message);
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new ApiError(404, `no such file: ${(err as NodeJS.ErrnoException).path ?? ''}`);
      if (code === 'EACCES' || code === 'EPERM') throw new ApiError(403, (err as Error).message);
      if (code === 'EISDIR') throw new ApiError(400, (err as Error).message);
      throw err;
    }
  }

  /** A native dialog's answer as the page gets it: the choice, now readable or writable, or null. */
  private async chosenByDialog(kind: 'file' | 'folder', answer: string | null | 'in-page'): Promise<string | null> {
    // A native dialog may not hand the choice to the page.
    if (answer === 'in-page') throw new ApiError(500, 'the dialog program gave no answer');
    if (answer === null) return null;
    const { access } = this.ctx;
    const chosen = kind === 'file' ? access.chooseFile(answer) : access.chooseFolder(answer);
    await access.pinFolders();
    await this.remember(kind, chosen);
    return chosen;
  }

  /** Before the first write into a folder: temporary files that killed writes left there go. */
  private async sweep(folder: string): Promise<void> {
    if (this.swept.has(folder)) return;
    this.swept.add(folder);
    await removeStaleTemporaries(folder);
  }

  /** Folder contents for the page's own dialog: names and kinds only, never contents. */
  private async list(dir: string): Promise<DirectoryListing> {
    if (!this.inPage) throw new ApiError(403, 'a native dialog is in use');
    if (!path.isAbsolute(dir)) throw new ApiError(400, `not an absolute path: ${dir}`);
    const resolved = path.resolve(dir);
    const found = await readdir(resolved, { withFileTypes: true });
    const entries = found
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => ({ name: e.name, dir: e.isDirectory() }))
      .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
    return { path: resolved, entries };
  }

  /** Keeps the folder of a choice for the next dialog, in this launch and the next. */
  private async remember(kind: 'file' | 'folder', chosen: string): Promise<void> {
    const { settings } = this.ctx;
    if (kind === 'file') settings.inputFolder = path.dirname(chosen);
    else settings.outputFolder = chosen;
    await this.ctx.saveSettings();
  }

  /** The page's own dialog reports the user's choice; accepted only while that dialog is the one in use. */
  private async choose(kind: string, p: string): Promise<string> {
    if (!this.inPage) throw new ApiError(403, 'a native dialog is in use');
    if (kind === 'file') {
      const resolved = path.resolve(p);
      if (!path.isAbsolute(p) || !(await stat(resolved)).isFile()) throw new ApiError(400, `not a file: ${p}`);
      const chosen = this.ctx.access.chooseFile(resolved);
      await this.ctx.access.pinFolders();
      await this.remember('file', chosen);
      return chosen;
    }
    if (kind === 'folder') {
      if (!path.isAbsolute(p)) throw new ApiError(400, `not an absolute path: ${p}`);
      const resolved = path.resolve(p);
      const s = await stat(resolved).catch(() => null);
      if (s && !s.isDirectory()) throw new ApiError(400, `not a folder: ${p}`);
      const chosen = this.ctx.access.chooseFolder(resolved);
      await this.ctx.access.pinFolders();
      await this.remember('folder', chosen);
      return chosen;
    }
    throw new ApiError(400, `"kind" must be "file" or "folder"`);
  }
}

/** Opens an address with the desktop's opener, as an argument (no shell), detached. */
export function xdgOpen(url: string): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    return Promise.reject(new ApiError(400, `not a web address: ${url}`));
  return runOpener(parsed.href);
}

/**
 * Shows a folder in the desktop's file manager: the absolute path goes to
 * xdg-open as its one argument (no shell, and a path that starts with "/"
 * cannot pass for an option).
 */
export function xdgShowFolder(folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) return Promise.reject(new ApiError(400, `not an absolute folder: ${folder}`));
  return runOpener(folder);
}

function runOpener(argument: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [argument], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
