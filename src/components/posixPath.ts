/*
 * Works on slash-separated paths as plain text, without looking at any file system. Joining and
 * resolving go through one segment pass that folds dots and doubled slashes; the dirname, basename
 * and extname operations only cut the string, so they leave ".." as written.
 */
import type { PathOps } from '../generation/platform.js';

/**
 * POSIX path operations for the page, which has no path module of its own;
 * they answer as Node's path.posix does. The page has no working directory:
 * resolve() starts from "/".
 */
function normalizeSegments(p: string): { absolute: boolean; segments: string[] } {
  const absolute = p.startsWith('/');
  const segments: string[] = [];
  for (const s of p.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      // ".." removes the last real segment. With none left it is kept in a relative path and
      // dropped at the root: "a/../../b" becomes "../b", "/../b" becomes "/b".
      if (segments.length && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
    } else segments.push(s);
  }
  return { absolute, segments };
}

export function normalize(p: string): string {
  if (p === '') return '.';
  const { absolute, segments } = normalizeSegments(p);
  const body = segments.join('/');
  const trailing = p.endsWith('/') && body !== '' ? '/' : '';
  if (absolute) return `/${body}${trailing}`;
  return body === '' ? '.' : body + trailing;
}

function trimTrailing(p: string): string {
  let end = p.length;
  // Stops at one character so that "/" survives.
  while (end > 1 && p[end - 1] === '/') end--;
  return p.slice(0, end);
}

export const posixPath: PathOps = {
  dirname(p) {
    if (p === '') return '.';
    const t = trimTrailing(p);
    const i = t.lastIndexOf('/');
    if (i < 0) return '.';
    if (i === 0) return '/';
    return t.slice(0, i);
  },
  basename(p, ext) {
    const t = trimTrailing(p);
    const base = t === '/' ? '' : t.slice(t.lastIndexOf('/') + 1);
    if (ext !== undefined && ext !== base && base.endsWith(ext)) return base.slice(0, base.length - ext.length);
    return base;
  },
  extname(p) {
    const base = posixPath.basename(p);
    const i = base.lastIndexOf('.');
    // A dot in first place starts a hidden name, not an extension: ".hidden" gives "", ".mid.bak"
    // gives ".bak".
    return i <= 0 ? '' : base.slice(i);
  },
  join(...parts) {
    // A later absolute part does not restart the path: "/a/" and "/b/" give "/a/b/".
    const joined = parts.filter((s) => s !== '').join('/');
    return joined === '' ? '.' : normalize(joined);
  },
  resolve(...parts) {
    let acc = '';
    // Goes from right to left and stops once the path is absolute, so earlier parts are ignored.
    for (let i = parts.length - 1; i >= 0 && !acc.startsWith('/'); i--) {
      if (parts[i] !== '') acc = acc === '' ? parts[i]! : `${parts[i]}/${acc}`;
    }
    const { segments } = normalizeSegments(`/${acc}`);
    return `/${segments.join('/')}`;
  },
};
