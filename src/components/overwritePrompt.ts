/**
 * The question asked before outputs are saved over existing files: a title
 * and a small markup body listing the names, shortened to six entries so the
 * popup stays readable however many files a generation writes.
 */

/** Most entries the list shows; beyond it the sixth entry counts the rest. */
export const MAX_LISTED = 6;

/** The names as listed: all of them up to six, else five and "N more...". */
export function overwriteEntries(names: readonly string[]): string[] {
  if (names.length <= MAX_LISTED) return [...names];
  const shown = MAX_LISTED - 1;
  return [...names.slice(0, shown), `${names.length - shown} more...`];
}

export function overwriteTitle(entries: readonly string[]): string {
  return entries.length === 1 ? 'Overwrite file?' : 'Overwrite files?';
}

/** Escapes the characters that mean something in markup, so text shows as spelled. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The body fragment: a line of text, then one list item per entry. */
export function overwriteBody(entries: readonly string[]): string {
  const items = entries.map((e) => `<li>${escapeMarkup(e)}</li>`).join('');
  return `These files will be saved over:<ul>${items}</ul>`;
}
