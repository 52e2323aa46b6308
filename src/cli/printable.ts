/**
 * Text of the outside world (file names) made safe for a terminal and for
 * tools that read one path a line: control characters, which could move the
 * cursor, clear the screen or split a line, are shown as escapes.
 */

// C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators:
// matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;

function escapeOne(c: string): string {
  if (c === '\n') return '\\n';
  if (c === '\t') return '\\t';
  if (c === '\r') return '\\r';
  const code = c.codePointAt(0)!;
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A path as one printable line: every control character escaped, and the
 * backslash doubled, so that the escapes cannot be mistaken for the name.
 */
export function printablePath(path: string): string {
  return path.replace(/\\/g, '\\\\').replace(CONTROL, escapeOne);
}

/** Text of several lines: control characters other than the line breaks escaped. */
export function printableLines(text: string): string {
  return text.replace(CONTROL, (c) => (c === '\n' ? c : escapeOne(c)));
}
