/**
 * The bridge simulator's HTTP server: speaks the Live bridge protocol over a
 * LiveSet, on the loopback interface only. It exists so that the DAW-hosted
 * window and its tests can run without Live.
 *
 * Only requests addressed to the loopback host pass (a page elsewhere cannot
 * reach it by renaming itself through DNS), and only pages served from the
 * loopback host get the cross-origin answers a window page needs. Anything
 * malformed gets an error status with { "error": text }; no request can stop
 * the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BodyTooLargeError, readBody } from '../node/requestBody.js';
import { LiveSet, MAX_REQUEST_BYTES, SetError } from './liveSet.js';
import { failureText } from '../core/failureText.js';

export const DEFAULT_PORT = 3333;
const MAX_BODY = MAX_REQUEST_BYTES;
/** The log is for tests and would otherwise grow with every request. */
export const MAX_LOGGED = 1000;
export const MAX_LOGGED_ARGS_BYTES = 16 * 1024;

/** One request as it arrived: its path and, for calls, the method. */
export interface LoggedRequest {
  path: string;
  method?: string;
  args?: unknown;
}

export interface BridgeSimOptions {
  port?: number;
  set?: LiveSet;
  /** Runs before a call is answered; tests hold answers back with it. */
  beforeAnswer?: (call: LoggedRequest) => Promise<void> | void;
}

export interface BridgeSim {
  url: string;
  port: number;
  set: LiveSet;
  /**
   * The requests in order of arrival: the last MAX_LOGGED of them, with the
   * arguments of those whose body was at most MAX_LOGGED_ARGS_BYTES.
   */
  log: LoggedRequest[];
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function loopbackHost(host: string | undefined, port: number): boolean {
  return !!host && LOOPBACK_HOSTS.some((h) => host === `${h}:${port}`);
}

/** A page served from the loopback host, on any port. */
export function loopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOSTS.includes(u.hostname) && u.origin === origin
    );
  } catch {
    return false;
  }
}

export async function startBridgeSim(options: BridgeSimOptions = {}): Promise<BridgeSim> {
  const set = options.set ?? new LiveSet();
  const log: LoggedRequest[] = [];
  const record = (entry: LoggedRequest) => {
    log.push(entry);
    if (log.length > MAX_LOGGED) log.splice(0, log.length - MAX_LOGGED);
  };
  let port = options.port ?? DEFAULT_PORT;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    const send = (status: number, body?: unknown) => {
      if (res.headersSent) return;
      if (body === undefined) {
        res.writeHead(status, headers).end();
        return;
      }
      res
        .writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(body));
    };
    if (!loopbackHost(req.headers.host, port))
      return send(403, { error: 'the bridge answers only on the loopback host' });
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!loopbackOrigin(origin)) return send(403, { error: 'the bridge answers only pages on the loopback host' });
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Vary'] = 'Origin';
      // Window pages are cross-origin isolated; they may read answers only a resource policy allows.
      headers['Cross-Origin-Resource-Policy'] = 'cross-origin';
    }
    const path = (req.url ?? '').split('?')[0]!;
    if (req.method === 'OPTIONS') {
      headers['Access-Control-Allow-Methods'] = 'GET, POST';
      headers['Access-Control-Allow-Headers'] = 'Accept, Content-Type';
      if (req.headers['access-control-request-private-network'] === 'true')
        headers['Access-Control-Allow-Private-Network'] = 'true';
      return send(204);
    }
    if (path === '/status') {
      record({ path });
      if (req.method !== 'GET') return send(405, { error: 'status takes GET' });
      return send(200, { ok: true });
    }
    if (path !== '/call') return send(404, { error: `no such path ${JSON.stringify(path)}` });
    if (req.method !== 'POST') return send(405, { error: 'call takes POST' });
    const text = (await readBody(req, MAX_BODY)).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      record({ path });
      return send(400, { error: 'the body is not JSON' });
    }
    const call = body as { method?: unknown; args?: unknown } | null;
    if (!call || typeof call !== 'object' || Array.isArray(call) || typeof call.method !== 'string') {
      record({ path });
      return send(400, { error: 'the body must be { "method": text, "args": object }' });
    }
    const entry: LoggedRequest = {
      path,
      method: call.method,
      ...(call.args === undefined || text.length > MAX_LOGGED_ARGS_BYTES ? {} : { args: call.args }),
    };
    record(entry);
    await options.beforeAnswer?.(entry);
    send(200, set.call(call.method, call.args));
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof SetError ? err.status : err instanceof BodyTooLargeError ? 413 : 500;
      const message = failureText(err);
      if (!res.headersSent) {
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...corsOf(req),
        });
        res.end(JSON.stringify({ error: message }));
      }
    });
  });
  // Garbage on the wire ends that connection only.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    set,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The cross-origin answer headers for a loopback page, so its script can read an error too. */
function corsOf(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin && loopbackOrigin(origin)
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Cross-Origin-Resource-Policy': 'cross-origin' }
    : {};
}
