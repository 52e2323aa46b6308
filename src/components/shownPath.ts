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
