/**
 * How a path is shown to the user: the home directory reads as "~".
 *
 * The first occurrence that is a whole run of path components is replaced;
 * /home/u2/a.mid is not inside /home/u and keeps its name.
 */
export function withHomeAsTilde(path: string, home: string): string {
  const trimmed = home.replace(/[\\/]+$/, '');
  if (!trimmed) return path;
  for (let at = path.indexOf(trimmed); at >= 0; at = path.indexOf(trimmed, at + 1)) {
    const end = at + trimmed.length;
    if (end === path.length || path[end] === '/' || path[end] === '\\') {
      return path.slice(0, at) + '~' + path.slice(end);
    }
  }
  return path;
}

/**
 * A shown path cut in two for drawing: the folder part, which may be
 * shortened to fit, and the last component, which is always shown whole
 * ("~/Music/Projects/Summer EP 2026/" and "a.mid").
 */
export function splitShownPath(shown: string): { folder: string; name: string } {
  const cut = Math.max(shown.lastIndexOf('/'), shown.lastIndexOf('\\')) + 1;
  // A bare "/" or a path ending in a separator has no last component to keep.
  if (cut === 0 || cut === shown.length) return { folder: '', name: shown };
  return { folder: shown.slice(0, cut), name: shown.slice(cut) };
}
