/**
 * What the shell serves below its token, as a table of routes: the JSON API
 * the pages call, the outputs this launch wrote (fetched when one is dragged
 * out of the window), and the read-only files (pages, fonts, wasm, models,
 * sounds). `startShell` checks the token, Host and Origin first, then hands
 * the request to the first route that serves its path.
 *
 * A new shell call is not a route: it goes into `generation/shellProtocol.ts`
 * and the handler table of `shell/api.ts`.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

import { failureText } from '../core/failureText.js';
import { WRITTEN_PATH } from '../generation/platform.js';
import { API_PATH, WRITE_CALL, WRITE_QUERY } from '../generation/shellProtocol.js';
import { readBody } from '../node/requestBody.js';
import type { Access } from './access.js';
import type { Api } from './api.js';
import { MAX_CLIP_BYTES } from './boundedFile.js';
import { FileChangedError, FolderChangedError, readWrittenFile, type WrittenFile } from './files.js';
import { contentType, resolveServed, type ServedRoots } from './staticFiles.js';

/** A request the guard let in. */
export interface RoutedRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The path after the token, decoded, without its leading slash. */
  path: string;
  query: URLSearchParams;
  /** The headers every answer carries. */
  headers: Record<string, string>;
  /** Answers with an error status and { "error": message }. */
  fail(status: number, message: string): void;
}

export interface Route {
  serves(path: string): boolean;
  /** The methods it answers; any other is refused with 405 and `refusal`. */
  methods: readonly string[];
  refusal: string;
  handle(request: RoutedRequest): Promise<void>;
}

/** What the routes work with, made once by `startShell`. */
export interface RouteContext {
  api: Api;
  access: Access;
  roots: ServedRoots;
  /** Turns for the writes that hold their bytes at once. */
  writes: Turns;
}

const MAX_JSON = 64 * 1024;
const MAX_WRITE = 32 * 1024 * 1024;
const READ_ONLY = ['GET', 'HEAD'] as const;

/** Lets `count` holders in at a time; the rest wait in order of arrival. */
export class Turns {
  private inside = 0;
  peak = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly count: number) {}

  async take(): Promise<() => void> {
    if (this.inside >= this.count) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.inside++;
    this.peak = Math.max(this.peak, this.inside);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.queue.shift();
      // The turn passes straight to the next in line.
      if (next) next();
      else this.inside--;
    };
  }
}

/** The routes in the order they are tried; the read-only files take every path left. */
export function shellRoutes(context: RouteContext): Route[] {
  return [
    {
      serves: (p) => p.startsWith(API_PATH),
      methods: ['POST'],
      refusal: 'use POST',
      handle: (r) => apiCall(context, r),
    },
    { serves: (p) => p === WRITTEN_PATH, methods: READ_ONLY, refusal: 'read-only', handle: (r) => written(context, r) },
    { serves: () => true, methods: READ_ONLY, refusal: 'read-only', handle: (r) => servedFile(context, r) },
  ];
}

async function apiCall({ api, access, writes }: RouteContext, request: RoutedRequest): Promise<void> {
  const { req, res, headers, fail, query } = request;
  const name = request.path.slice(API_PATH.length);
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
  let body: Record<string, unknown> = {};
  let bytes: Uint8Array | null = null;
  let done = () => {};
  if (name === WRITE_CALL) {
    if (type !== 'application/octet-stream') return fail(415, 'send the file as application/octet-stream');
    // A fetch of the output waits for it rather than meeting a file that is being replaced.
    res.once('close', access.beginWrite(query.get(WRITE_QUERY) ?? ''));
    // A waiting write's bytes stay with its client until its turn comes.
    done = await writes.take();
    // A client that went away while waiting gives its turn on at once.
    if (res.closed) return done();
    res.once('close', done);
    bytes = await readBody(req, MAX_WRITE);
  } else {
    // A JSON type cannot be sent by a plain form or image tag of another page.
    if (type !== 'application/json') return fail(415, 'send JSON');
    const raw = await readBody(req, MAX_JSON);
    const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fail(400, 'send a JSON object');
    body = parsed as Record<string, unknown>;
  }
  const reply = await api.handle(name, body, bytes, query).finally(done);
  if ('bytes' in reply) {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Content-Length': reply.bytes.length,
    });
    res.end(reply.bytes);
  } else {
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  }
}

/**
 * A dragged output: the browser fetches it itself when it is dropped onto a
 * DAW or the desktop, so this is a plain GET, under the token.
 */
async function written({ access }: RouteContext, { req, res, query, headers, fail }: RoutedRequest): Promise<void> {
  let file: WrittenFile;
  try {
    await access.writesEnded(query.get('path') ?? '');
    file = access.checkWritten(query.get('path') ?? '');
  } catch (err) {
    return fail(403, failureText(err));
  }
  let bytes: Uint8Array;
  try {
    bytes = await readWrittenFile(file, access.pinOf(file.path), MAX_CLIP_BYTES, 'an output');
  } catch (err) {
    if (err instanceof FileChangedError || err instanceof FolderChangedError) return fail(409, err.message);
    return fail(404, 'not found');
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'audio/midi',
    'Content-Length': bytes.length,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file.path))}`,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function servedFile({ roots }: RouteContext, { req, res, path: wanted, headers, fail }: RoutedRequest) {
  const file = resolveServed(roots, wanted);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) return fail(404, 'not found');
  res.writeHead(200, { ...headers, 'Content-Type': contentType(file), 'Content-Length': info.size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
