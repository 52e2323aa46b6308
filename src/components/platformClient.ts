/**
 * The page's side of the desktop shell: every call is a POST to the shell's
 * JSON API under the page's own address (the calls and their shapes are in
 * `generation/shellProtocol.ts`). The shell puts its per-launch token as the
 * first path segment of every address (/<token>/index.html), so the base is
 * found in the page's location and never travels anywhere else.
 */
import {
  type FolderOptions,
  type OpenFileOptions,
  type PathOps,
  type Platform,
  WRITTEN_PATH,
} from '../generation/platform.js';
import {
  API_PATH,
  type DialogAnswer,
  type JsonRequestCall,
  type ShellInfo,
  type ShellReply,
  type ShellRequest,
  WRITE_CALL,
  WRITE_QUERY,
} from '../generation/shellProtocol.js';
import type { InPageDialog } from './fileDialog.js';
import { posixPath } from './posixPath.js';

/** The shell's base address for a page at `href`: origin, token and a closing slash. */
export function shellBase(href: string): string {
  const url = new URL(href);
  const token = url.pathname.split('/')[1];
  if (!token) throw new Error('This page was not opened by the TWEENLY shell');
  return `${url.origin}/${token}/`;
}

export class ShellPlatform implements Platform {
  readonly path: PathOps = posixPath;

  constructor(
    readonly base: string,
    readonly info: ShellInfo,
    private readonly inPageDialog?: InPageDialog,
  ) {}

  writtenFileUrl(path: string): string {
    return `${this.base}${WRITTEN_PATH}?path=${encodeURIComponent(path)}`;
  }

  private async call<K extends JsonRequestCall>(name: K, body: ShellRequest<K>): Promise<Response> {
    const res = await fetch(`${this.base}${API_PATH}${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw await failure(res);
    return res;
  }

  private async json<K extends Exclude<JsonRequestCall, 'read'>>(
    name: K,
    body: ShellRequest<K>,
  ): Promise<ShellReply<K>> {
    return (await (await this.call(name, body)).json()) as ShellReply<K>;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.call('read', { path })).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.json('exists', { path })).exists;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const res = await fetch(`${this.base}${API_PATH}${WRITE_CALL}?${WRITE_QUERY}=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes as BodyInit,
    });
    if (!res.ok) throw await failure(res);
  }

  async discardOutput(path: string): Promise<void> {
    await this.json('discard', { path });
  }

  /**
   * The open-file dialog starts where the last clip was chosen (B's dialog
   * in A's folder, and after a restart where the shell last saw one); the
   * shell keeps the folders of the choices.
   */
  async showOpenDialog(options: OpenFileOptions): Promise<string | null> {
    const start = options.defaultPath ?? this.folders.inputFolder ?? this.info.home;
    const answer: DialogAnswer = await this.json('open-dialog', {
      ...options,
      defaultPath: start,
    });
    const chosen = answer.inPage ? await this.runInPage({ kind: 'file', options, start }) : (answer.path ?? null);
    if (chosen !== null) this.folders.inputFolder = this.path.dirname(chosen);
    return chosen;
  }

  /**
   * The folder dialog starts in the last output folder chosen (in this launch
   * or, kept by the shell, an earlier one); the caller's folder serves only
   * until there is one.
   */
  async showFolderDialog(options: FolderOptions): Promise<string | null> {
    const start = this.folders.outputFolder ?? options.defaultPath ?? this.info.home;
    const answer: DialogAnswer = await this.json('folder-dialog', {
      ...options,
      defaultPath: start,
    });
    const chosen = answer.inPage ? await this.runInPage({ kind: 'folder', options, start }) : (answer.path ?? null);
    if (chosen !== null) this.folders.outputFolder = chosen;
    return chosen;
  }

  /** The last folders of this launch, seeded from the shell's settings. */
  private get folders(): ShellInfo['folders'] {
    return this.info.folders;
  }

  private async runInPage(request: Parameters<InPageDialog>[0]): Promise<string | null> {
    const dialog = this.inPageDialog ?? (await import('./fileDialog.js')).showInPageDialog;
    return dialog(request, {
      list: (dir) => this.json('list', { path: dir }),
      choose: async (kind, path) => (await this.json('choose', { kind, path })).path,
    });
  }

  async openExternal(url: string): Promise<void> {
    await this.json('open-external', { url });
  }

  async showFolder(path: string): Promise<void> {
    await this.json('show-folder', { path });
  }

  async closeWindow(): Promise<void> {
    await this.json('close', {});
    window.close();
  }

  async homeDir(): Promise<string> {
    return this.info.home;
  }

  keptFeel(): boolean {
    return this.info.feel;
  }

  async keepFeel(on: boolean): Promise<void> {
    await this.json('keep-feel', { feel: on });
    this.info.feel = on;
  }
}

async function failure(res: Response): Promise<Error> {
  let message = `${res.status} ${res.statusText}`;
  try {
    const body = (await res.json()) as { error?: string };
    if (body.error) message = body.error;
  } catch {
    // not JSON: keep the status line
  }
  return new Error(message);
}

/** Connects to the shell that served this page. */
export async function connectShell(href = location.href, inPageDialog?: InPageDialog): Promise<ShellPlatform> {
  const base = shellBase(href);
  const res = await fetch(`${base}${API_PATH}info`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw await failure(res);
  return new ShellPlatform(base, (await res.json()) as ShellInfo, inPageDialog);
}
