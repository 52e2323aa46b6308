import { tokenMatches } from './token.js';

/**
 * Every request names the launch's token as its first path segment
 * (/<token>/about.html), so the pages' relative addresses carry it without any
 * script or cookie, and a cookie shared by every port of 127.0.0.1 never holds it.
 */
export interface GuardConfig {
  token: string;
  /** The one Host the browser may send, e.g. "127.0.0.1:43117". */
  host: string;
}

export interface RequestHead {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

export type GuardResult =
  | {
      ok: true;
      /** Path after the token, without its leading slash, decoded. */
      path: string;
      query: URLSearchParams;
      /** The address was the token alone, without the closing slash that relative addresses need. */
      bare: boolean;
    }
  | { ok: false; status: number; reason: string };

export function guardRequest(config: GuardConfig, head: RequestHead): GuardResult {
  // A rebinding DNS name still reaches 127.0.0.1, but its Host gives it away.
  if (head.host !== config.host) return { ok: false, status: 421, reason: 'wrong host' };
  // Pages of any other site (or an opaque "null" origin) may not call in.
  if (head.origin !== undefined && head.origin !== `http://${config.host}`) {
    return { ok: false, status: 403, reason: 'wrong origin' };
  }
  const raw = head.url ?? '/';
  let parsed: URL;
  try {
    parsed = new URL(raw, `http://${config.host}`);
  } catch {
    return { ok: false, status: 400, reason: 'bad address' };
  }
  const match = /^\/([^/]+)(?:\/(.*))?$/.exec(parsed.pathname);
  if (!match || !tokenMatches(config.token, match[1])) return { ok: false, status: 403, reason: 'no token' };
  let path: string;
  try {
    path = decodeURIComponent(match[2] ?? '');
  } catch {
    return { ok: false, status: 400, reason: 'bad address' };
  }
  return { ok: true, path, query: parsed.searchParams, bare: match[2] === undefined };
}
