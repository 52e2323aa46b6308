/**
 * The desktop shell's server: a loopback HTTP server that serves the
 * window's pages and answers their calls, for one launch. Every address
 * holds the launch's token as its first path segment, and only the one Host
 * and the shell's own Origin pass (`guard.ts`); what lies below the token is
 * a table of routes (`routes.ts`): the API, the outputs this launch wrote,
 * and the read-only files.
 *
 * It also keeps the shell answering while another local user, who needs no
 * token to connect, holds connections open or sends without reading: a cap
 * on connections, head and request timeouts, a cap on requests sent ahead,
 * and only a few writes holding their bytes at once.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DROPPED_OUTPUT_FOLDER } from '../generation/outputNames.js';
import { BodyTooLargeError } from '../node/requestBody.js';
import { Access } from './access.js';
import { Api, ApiError, xdgOpen, xdgShowFolder } from './api.js';
import { removeStaleTemporaries } from './files.js';
import { type Dialogs, systemDialogs } from './dialogs.js';
import { guardRequest } from './guard.js';
import { securityHeaders } from './policy.js';
import { shellRoutes, Turns } from './routes.js';
import { readSettings, saveSettings, settingsFile } from './settings.js';
import type { ServedRoots } from './staticFiles.js';
import { newToken } from './token.js';
import { failureText } from '../core/failureText.js';

/** The repository (or installed package) root: this file lies in src/shell or dist/shell. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The maker's site, opened by the about page; TWEENLY_SITE_URL replaces it. */
export const DEFAULT_SITE_URL = 'https://orlune.example/';

export function defaultRoots(root = PACKAGE_ROOT): ServedRoots {
  return {
    pages: path.join(root, 'dist', 'pages'),
    fonts: path.join(root, 'app', 'fonts'),
    wasm: path.join(root, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist'),
    models: path.join(root, 'app', 'models'),
    sounds: path.join(root, 'app', 'sounds'),
  };
}

export interface ShellOptions {
  /** Folders served read-only; defaults under the package root. */
  roots?: Partial<ServedRoots>;
  /** The user's home directory, shown by the pages and where dialogs start. */
  home?: string;
  /** Dialogs; by default zenity or kdialog when installed, else the page's own. */
  dialogs?: Dialogs;
  siteUrl?: string;
  /** Opens an address in the system browser; default xdg-open. */
  openExternal?: (url: string) => Promise<void>;
  /** Shows a folder in the desktop's file manager; default xdg-open. */
  showFolder?: (folder: string) => Promise<void>;
  /** Runs when the window asks to close. */
  onClose?: () => void;
  /**
   * Where outputs go while clip A is a dropped file, whose folder the page
   * cannot know; writable like a chosen folder. Default ~/TWEENLY.
   */
  droppedOutputFolder?: string;
  /** Paths taken as chosen by the user from the start (tests, or files named on the command line). */
  chosenFiles?: string[];
  chosenFolders?: string[];
  /** Told of every answer: its status and the address without the token (a request log). */
  onAnswer?: (status: number, path: string) => void;
  /** Fixed port; 0 (default) takes a free one. */
  port?: number;
  /**
   * Where the last folders are kept across launches, null to keep none. By
   * default under the user's config folder; with a `home` of its own (a
   * stand-in home, as tests give) under that home's .config.
   */
  settingsFile?: string | null;
  /** Limits under load; tests shorten them. */
  limits?: Partial<ShellLimits>;
}

/**
 * What keeps the shell answering under load from another local user: a
 * client must send its request head and whole request in time, only so many
 * connections are open at once (each holds a file descriptor), and only so
 * many writes hold their bytes at once (the others wait their turn).
 */
export interface ShellLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
  concurrentWrites: number;
  /**
   * Requests one connection may have sent ahead whose answers are not yet on
   * their way (no browser sends more than one at a time): a client that
   * sends many and never reads would have the shell hold every answer.
   */
  maxPipelined: number;
}

export const SHELL_LIMITS: ShellLimits = {
  headersTimeoutMs: 10_000,
  // A 32 MiB write takes well under a second over the loopback.
  requestTimeoutMs: 60_000,
  maxConnections: 256,
  concurrentWrites: 4,
  maxPipelined: 16,
};

/** Answers a connection may leave unread before it is dropped, as bytes the shell holds for it. */
const MAX_UNSENT_BYTES = 1024 * 1024;

export interface ShellServer {
  /** Address of the main window, token included. */
  url: string;
  /**
   * A placeholder page without the token, for the browser's command line,
   * which every user of the machine can read; the browser is then sent on to
   * `url` over a channel of its own.
   */
  startUrl: string;
  /** Address of the shell's root, token included, ending in "/". */
  base: string;
  token: string;
  port: number;
  access: Access;
  /** Resolves when the window asked to close. */
  closeRequested: Promise<void>;
  /** The most writes that held their bytes at the same time so far. */
  peakConcurrentWrites(): number;
  close(): Promise<void>;
}

const START_PATH = '/starting';
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><title>TWEENLY</title><body style="margin:0;background:rgb(26, 26, 26)"></body>\n';

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

/**
 * Where the last folders are kept: as the options say, else under the user's
 * config folder, or with a stand-in home (as tests give) under its .config.
 */
function keptSettingsFile(options: ShellOptions): string | null {
  if (options.settingsFile !== undefined) return options.settingsFile;
  return options.home === undefined ? settingsFile(process.env, os.homedir()) : settingsFile({}, options.home);
}

/**
 * The connections open at once and what each has sent ahead. Each holds a
 * file descriptor, and the answers it has not yet taken.
 */
class ConnectionCap {
  private readonly open = new Map<Socket, { busy: boolean; pending: number }>();

  constructor(private readonly limits: ShellLimits) {}

  /**
   * A new connection. Past the cap, the oldest one that is not in the middle
   * of a request gives way, so that slow clients (which need no token to
   * connect) cannot lock the window out.
   */
  add(socket: Socket): void {
    if (this.open.size >= this.limits.maxConnections) {
      const idle = [...this.open].find(([, state]) => !state.busy);
      if (idle) {
        this.open.delete(idle[0]);
        idle[0].destroy();
      } else return void socket.destroy();
    }
    this.open.set(socket, { busy: false, pending: 0 });
    socket.once('close', () => this.open.delete(socket));
  }

  /**
   * Counts a request against its connection. A client that sends ahead and
   * does not read what it is sent loses its connection, before the shell
   * builds any more answers for it.
   */
  admit(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const state = this.open.get(req.socket);
    if (!state) return true;
    state.busy = true;
    state.pending++;
    res.once('finish', () => {
      state.pending--;
      state.busy = state.pending > 0;
    });
    if (state.pending <= this.limits.maxPipelined && req.socket.writableLength <= MAX_UNSENT_BYTES) return true;
    req.socket.destroy();
    return false;
  }
}

export async function startShell(options: ShellOptions = {}): Promise<ShellServer> {
  const roots: ServedRoots = { ...defaultRoots(), ...options.roots };
  const home = options.home ?? os.homedir();
  const token = newToken();
  const access = new Access();
  access.chooseFolder(options.droppedOutputFolder ?? path.join(home, DROPPED_OUTPUT_FOLDER));
  for (const f of options.chosenFiles ?? []) access.chooseFile(f);
  for (const f of options.chosenFolders ?? []) access.chooseFolder(f);
  await access.pinFolders();
  // Temporary files of writes killed last time (kill -9, a power cut) go at start-up.
  await Promise.all(access.knownFolders().map((folder) => removeStaleTemporaries(folder)));
  let requestClose!: () => void;
  const closeRequested = new Promise<void>((resolve) => (requestClose = resolve));
  const keptIn = keptSettingsFile(options);
  const settings = keptIn ? await readSettings(keptIn, (m) => console.warn(`tweenly: ${m}`)) : {};
  const api = new Api({
    access,
    settings,
    // A folder that cannot be kept is no reason to fail the dialog that chose it.
    saveSettings: async () => {
      if (keptIn)
        await saveSettings(keptIn, settings).catch((err: unknown) =>
          console.warn(`tweenly: cannot keep the last folders: ${String(err)}`),
        );
    },
    dialogs: options.dialogs ?? (await systemDialogs(home)),
    home,
    siteUrl: options.siteUrl ?? process.env.TWEENLY_SITE_URL ?? DEFAULT_SITE_URL,
    version: packageVersion(),
    openExternal: options.openExternal ?? xdgOpen,
    showFolder: options.showFolder ?? xdgShowFolder,
    close: () => {
      requestClose();
      options.onClose?.();
    },
  });

  const limits: ShellLimits = { ...SHELL_LIMITS, ...options.limits };
  const connections = new ConnectionCap(limits);
  const writes = new Turns(limits.concurrentWrites);
  const routes = shellRoutes({ api, access, roots, writes });
  let host = '';
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the timeouts are enforced; Node's default lets a slow client hold on for 30 s more.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      // Requests a dropped connection had sent ahead get no answer.
      if (req.socket.destroyed || !connections.admit(req, res)) return;
      const headers = securityHeaders();
      if (options.onAnswer) {
        res.once('finish', () => options.onAnswer!(res.statusCode, (req.url ?? '').split(token).join('<token>')));
      }
      const fail = (status: number, message: string) => {
        res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: message }));
      };
      // The page a starting browser shows until it is sent to the window: it opens nothing.
      if (req.url === START_PATH && req.headers.host === host && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
        res.end(req.method === 'HEAD' ? undefined : START_PAGE);
        return;
      }
      const guard = guardRequest({ token, host }, { url: req.url, host: req.headers.host, origin: req.headers.origin });
      if (!guard.ok) {
        fail(guard.status, guard.reason);
        req.resume();
        return;
      }
      if (guard.bare) {
        res.writeHead(308, { ...headers, Location: `/${token}/` });
        return void res.end();
      }
      const route = routes.find((r) => r.serves(guard.path))!;
      const answer = async () => {
        if (!route.methods.includes(req.method ?? '')) return fail(405, route.refusal);
        await route.handle({ req, res, path: guard.path, query: guard.query, headers, fail });
      };
      answer().catch((err: unknown) => {
        if (res.headersSent) return void res.destroy();
        if (err instanceof ApiError) fail(err.status, err.message);
        else if (err instanceof BodyTooLargeError) fail(413, err.message);
        else if (err instanceof SyntaxError) fail(400, 'bad JSON');
        else fail(500, failureText(err));
      });
    },
  );

  server.on('connection', (socket: Socket) => connections.add(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  const base = `http://${host}/${token}/`;
  return {
    url: `${base}index.html`,
    startUrl: `http://${host}${START_PATH}`,
    base,
    token,
    port,
    access,
    closeRequested,
    peakConcurrentWrites: () => writes.peak,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
