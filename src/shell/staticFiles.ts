import path from 'node:path';

/** The folders the shell serves read-only, by the first segment of the address after the token. */
export interface ServedRoots {
  /** Built pages (html, js), served at the top: /<token>/popup.html. */
  pages: string;
  /** app/fonts, at fonts/. */
  fonts: string;
  /** The tensor library's wasm binaries, at wasm/. */
  wasm: string;
  /** app/models, at models/<name>/<file>. */
  models: string;
  /** app/sounds (the preview's sound bank), at sounds/. */
  sounds: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.sf2': 'audio/x-soundfont',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps an address path (after the token) to a file inside one of the roots,
 * or null. Only plain names are accepted: no empty, "." or ".." segments, no
 * backslashes, no hidden files, so nothing outside a root can be named.
 */
export function resolveServed(roots: ServedRoots, urlPath: string): string | null {
  const rel = urlPath === '' ? 'index.html' : urlPath;
  const segments = rel.split('/');
  if (
    segments.some(
      (s) => s === '' || s === '.' || s === '..' || s.startsWith('.') || s.includes('\\') || s.includes('\0'),
    )
  ) {
    return null;
  }
  const [first, ...rest] = segments;
  let root: string;
  let inner: string[];
  if (first === 'fonts' && rest.length === 1) [root, inner] = [roots.fonts, rest];
  else if (first === 'wasm' && rest.length === 1 && rest[0]!.endsWith('.wasm')) [root, inner] = [roots.wasm, rest];
  else if (first === 'models' && rest.length === 2) [root, inner] = [roots.models, rest];
  else if (first === 'sounds' && rest.length === 1 && rest[0]!.endsWith('.sf2')) [root, inner] = [roots.sounds, rest];
  else if (segments.length === 1) [root, inner] = [roots.pages, segments];
  else return null;
  const file = path.join(root, ...inner);
  return file.startsWith(root + path.sep) ? file : null;
}
