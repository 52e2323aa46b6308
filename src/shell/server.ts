import { createReadStream } from 'node:fs';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DROPPED_OUTPUT_FOLDER } from '../generation/outputNames.js';
import { Access } from './access.js';
import { Api, ApiError, xdgOpen } from './api.js';
import { type Dialogs, systemDialogs } from './dialogs.js';
import { guardRequest } from './guard.js';
import { securityHeaders } from './policy.js';
import { contentType, resolveServed, type ServedRoots } from './staticFiles.js';
import { newToken } from './token.js';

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
}

export interface ShellServer {
  /** Address of the main window, token included. */
  url: string;
  /**
   * An address that opens the main window once and then is dead. A browser's
   * command line can be read by other users of the machine; this keeps the
   * token itself off it.
   */
  launchUrl(): string;
  /** Address of the shell's root, token included, ending in "/". */
  base: string;
  token: string;
  port: number;
  access: Access;
  /** Resolves when the window asked to close. */
  closeRequested: Promise<void>;
  close(): Promise<void>;
}

const MAX_JSON = 64 * 1024;
const MAX_WRITE = 32 * 1024 * 1024;

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiError(413, 'request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startShell(options: ShellOptions = {}): Promise<ShellServer> {
  const roots: ServedRoots = { ...defaultRoots(), ...options.roots };
  const home = options.home ?? os.homedir();
  const token = newToken();
  const access = new Access();
  access.chooseFolder(options.droppedOutputFolder ?? path.join(home, DROPPED_OUTPUT_FOLDER));
  for (const f of options.chosenFiles ?? []) access.chooseFile(f);
  for (const f of options.chosenFolders ?? []) access.chooseFolder(f);
  let requestClose!: () => void;
  const closeRequested = new Promise<void>((resolve) => (requestClose = resolve));
  const api = new Api({
    access,
    dialogs: options.dialogs ?? (await systemDialogs(home)),
    home,
    siteUrl: options.siteUrl ?? process.env.TWEENLY_SITE_URL ?? DEFAULT_SITE_URL,
    version: packageVersion(),
    openExternal: options.openExternal ?? xdgOpen,
    close: () => {
      requestClose();
      options.onClose?.();
    },
  });

  let host = '';
  const launchCodes = new Set<string>();
  const server = http.createServer((req, res) => {
    const headers = securityHeaders();
    if (options.onAnswer) {
      res.once('finish', () => options.onAnswer!(res.statusCode, (req.url ?? '').split(token).join('<token>')));
    }
    const fail = (status: number, message: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: message }));
    };
    // A launch address works once: it sends the browser on to the window's address.
    const launch = /^\/launch\/([\w-]+)$/.exec(req.url ?? '');
    if (launch && req.headers.host === host && req.headers.origin === undefined) {
      const code = launch[1]!;
      if (launchCodes.delete(code)) {
        res.writeHead(303, { ...headers, Location: `/${token}/index.html` });
        res.end();
      } else fail(403, 'launch address unknown or used already');
      return;
    }
    const guard = guardRequest({ token, host }, { url: req.url, host: req.headers.host, origin: req.headers.origin });
    if (!guard.ok) {
      fail(guard.status, guard.reason);
      req.resume();
      return;
    }
    const handle = async () => {
      if (guard.bare) {
        res.writeHead(308, { ...headers, Location: `/${token}/` });
        return void res.end();
      }
      if (guard.path.startsWith('api/')) {
        if (req.method !== 'POST') return fail(405, 'use POST');
        const name = guard.path.slice(4);
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
        let body: Record<string, unknown> = {};
        let bytes: Uint8Array | null = null;
        if (name === 'write') {
          if (type !== 'application/octet-stream') return fail(415, 'send the file as application/octet-stream');
          bytes = await readBody(req, MAX_WRITE);
        } else {
          // A JSON type cannot be sent by a plain form or image tag of another page.
          if (type !== 'application/json') return fail(415, 'send JSON');
          const raw = await readBody(req, MAX_JSON);
          const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fail(400, 'send a JSON object');
          body = parsed as Record<string, unknown>;
        }
        const reply = await api.handle(name, body, bytes, guard.query);
        if ('bytes' in reply) {
          res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': reply.bytes.length });
          res.end(reply.bytes);
        } else {
          res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(reply.json));
        }
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'read-only');
      const file = resolveServed(roots, guard.path);
      const info = file ? await stat(file).catch(() => null) : null;
      if (!file || !info?.isFile()) return fail(404, 'not found');
      res.writeHead(200, { ...headers, 'Content-Type': contentType(file), 'Content-Length': info.size });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    };
    handle().catch((err: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (err instanceof ApiError) fail(err.status, err.message);
      else if (err instanceof SyntaxError) fail(400, 'bad JSON');
      else fail(500, err instanceof Error ? err.message : String(err));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  const base = `http://${host}/${token}/`;
  return {
    url: `${base}index.html`,
    launchUrl: () => {
      const code = newToken();
      launchCodes.add(code);
      return `http://${host}/launch/${code}`;
    },
    base,
    token,
    port,
    access,
    closeRequested,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
