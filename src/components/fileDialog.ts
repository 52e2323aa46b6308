/**
 * The page's own open-file and folder dialog, for desktops without a native
 * dialog program: a folder listing to walk through, a name field and two
 * buttons. The shell lists folders and records the final choice.
 */
import type { FileFilter, FolderOptions, OpenFileOptions } from '../generation/platform.js';
import type { DirectoryListing } from '../generation/shellProtocol.js';
import { failureText } from '../core/failureText.js';
import { posixPath } from './posixPath.js';

/** What the page's own dialog needs of the shell: folder listings, and to record the choice. */
export interface InPageDialogHost {
  /**
   * The `path` of the answer, not `dir`, becomes the folder on show, and later names are joined to
   * it. A rejection turns into the dialog's error line.
   */
  list(dir: string): Promise<DirectoryListing>;
  /**
   * The string this resolves to is the dialog's answer, not the path passed in. A rejection keeps
   * the dialog open with its text shown.
   */
  choose(kind: 'file' | 'folder', path: string): Promise<string>;
}

/**
 * Resolves to null when the user cancels, by button or Escape.
 */
export type InPageDialog = (
  request:
    | { kind: 'file'; options: OpenFileOptions; start: string }
    | { kind: 'folder'; options: FolderOptions; start: string },
  host: InPageDialogHost,
) => Promise<string | null>;

/**
 * Applied inside a shadow root, so bare selectors such as `ul` and `input` cannot restyle the
 * page. The custom properties still inherit into it, and the value after each comma serves where
 * the page defines none.
 */
const STYLE = `
  .overlay { position: fixed; inset: 0; z-index: 20000; background: rgba(0, 0, 0, 0.7);
    display: flex; align-items: center; justify-content: center; -webkit-app-region: no-drag; app-region: no-drag; }
  .panel { width: calc(100% - 40px); max-height: calc(100% - 40px); box-sizing: border-box; display: flex; flex-direction: column;
    gap: 8px; padding: 12px; background: var(--orlune-dark-gray, rgb(26, 26, 26)); color: white;
    border: 2px solid var(--orlune-light-gray, rgba(248, 249, 250, 0.16)); border-radius: 4px;
    font-family: var(--orlune-body-font, 'Roboto', sans-serif); font-size: 14px; }
  h2 { margin: 0; font-family: var(--orlune-title-font, 'Open Sans', sans-serif); font-size: 14px; }
  .message { margin: 4px 0 0; color: var(--orlune-gray, rgba(248, 249, 250, 0.5)); font-size: 12px; }
  .where { color: var(--orlune-gray, rgba(248, 249, 250, 0.5)); overflow-wrap: anywhere; }
  ul { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1; min-height: 80px; }
  li button { width: 100%; text-align: left; background: none; border: none; color: white; padding: 3px 6px;
    font: inherit; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li button.dir::before { content: '▸ '; color: var(--orlune-gray, rgba(248, 249, 250, 0.5)); }
  li button.selected { background: var(--orlune-accent-color, rgb(222, 14, 244)); }
  input { font: inherit; color: white; background: none; border: 2px solid var(--orlune-light-gray, rgba(248, 249, 250, 0.16));
    border-radius: 4px; padding: 3px 6px; outline: none; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  .buttons button { font: inherit; color: white; background: none; border: 2px solid white; border-radius: 13px;
    height: 26px; padding: 0 13px; cursor: pointer; }
  .buttons button.ok { background: var(--orlune-accent-color, rgb(222, 14, 244)); border-color: var(--orlune-accent-color, rgb(222, 14, 244)); }
  .error { color: var(--orlune-red, #ea4335); min-height: 1em; }
`;

/**
 * Compares extensions without the dot and in lower case, so "LOOP.MID" matches a filter listing
 * "mid". An extension of "*" takes any name, and so does an empty filter list.
 */
export function matchesFilters(name: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = posixPath.extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e.toLowerCase() === ext || e === '*'));
}

/** ".mid or .midi": the extensions of the filters, as a message names them. */
function filterNames(filters: FileFilter[]): string {
  // Lower-casing comes before the Set, so "mid" and "MID" in two filters are named once.
  const names = [...new Set(filters.flatMap((f) => f.extensions.map((e) => `.${e.toLowerCase()}`)))];
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/**
 * Sets DOM properties, not attributes, which is why `role` and `aria-label` are set separately.
 * File names go in as `textContent`, so markup in them stays text.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/**
 * Builds the dialog, makes the rest of the page inert and settles through `finish` alone. `show`
 * moves between folders, `accept` checks the name and asks the host to record it; failures in
 * either stay in the dialog as an error line, so the promise never rejects for them.
 */
export const showInPageDialog: InPageDialog = (request, host) =>
  new Promise<string | null>((resolve) => {
    const folderMode = request.kind === 'folder';
    const filters = request.kind === 'file' ? request.options.filters : [];
    const holder = el('div');
    holder.className = 'tweenly-file-dialog';
    const root = holder.attachShadow({ mode: 'open' });
    const style = el('style', { textContent: STYLE });
    const overlay = el('div', { className: 'overlay' });
    const panel = el('div', { className: 'panel' });
    panel.setAttribute('role', 'dialog');
    const heading = el('h2', {
      textContent: request.options.title ?? (folderMode ? 'Choose a folder' : 'Open a file'),
    });
    const message = request.kind === 'folder' ? request.options.message : undefined;
    const explanation = el('p', { className: 'message', textContent: message ?? '' });
    const where = el('div', { className: 'where' });
    const list = el('ul');
    const name = el('input', { type: 'text', placeholder: folderMode ? 'New folder name (optional)' : 'File name' });
    name.setAttribute('aria-label', folderMode ? 'New folder name' : 'File name');
    const error = el('div', { className: 'error' });
    const cancel = el('button', { textContent: 'Cancel', className: 'cancel' });
    const ok = el('button', { textContent: folderMode ? 'Choose' : 'Open', className: 'ok' });
    const buttons = el('div', { className: 'buttons' });
    buttons.append(cancel, ok);
    panel.append(heading, ...(message ? [explanation] : []), where, list, name, error, buttons);
    overlay.append(panel);
    root.append(style, overlay);
    document.body.append(holder);

    // While the dialog is open nothing behind its overlay takes focus or pointer input.
    const behind = Array.from(document.body.children).filter(
      (c): c is HTMLElement => c !== holder && c instanceof HTMLElement && !c.inert,
    );
    // Elements that were inert already are left out of `behind`, so closing the dialog does not
    // wake them.
    for (const c of behind) c.inert = true;
    // The control that had the focus, inside the shadow roots of the elements that hold it.
    let deepest = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so each root is asked in turn
    // until the real control is reached.
    while (deepest?.shadowRoot?.activeElement) deepest = deepest.shadowRoot.activeElement;
    const before = deepest instanceof HTMLElement ? deepest : null;

    // The folder that typed names are joined to. It changes only once a listing has succeeded, so
    // a folder that cannot be read leaves it as it was.
    let current = request.start;
    // Undoes all that opening did, then answers. The inert flags go first because an inert element
    // cannot take the focus back, and the listener is removed with the same capture flag it was
    // added with. A second call cannot change the answer, since a promise settles once.
    const finish = (answer: string | null) => {
      for (const c of behind) c.inert = false;
      document.removeEventListener('keydown', onKey, true);
      holder.remove();
      before?.focus();
      resolve(answer);
    };

    // Lists `dir` and replaces the rows only after the answer is in. `first` marks the opening
    // call: with /a/b/c and /a/b gone it tries /a/b/c, /a/b, then /a, and gives up with an error
    // only at "/". Later failures keep the old rows and folder.
    const show = async (dir: string, first = false): Promise<void> => {
      error.textContent = '';
      try {
        const listing = await host.list(dir);
        current = listing.path;
        where.textContent = current;
        list.replaceChildren();
        // Folder mode drops files altogether; file mode keeps those that pass the filters. Folders
        // are listed in both so that the user can walk through them.
        const rows = [
          { name: '..', dir: true },
          ...listing.entries.filter((e) => e.dir || (!folderMode && matchesFilters(e.name, filters))),
        ];
        for (const entry of rows) {
          if (entry.name === '..' && current === '/') continue;
          const button = el('button', { textContent: entry.name, className: entry.dir ? 'dir' : 'file' });
          button.addEventListener('click', () => {
            // `join` resolves "..", so from /music/loops the first row leads to /music.
            if (entry.dir) void show(posixPath.join(current, entry.name));
            else {
              name.value = entry.name;
              for (const b of list.querySelectorAll('button')) b.classList.toggle('selected', b === button);
            }
          });
          // A double click sends its single clicks first, so the name field is already filled when
          // `accept` reads it.
          if (!entry.dir) button.addEventListener('dblclick', () => void accept());
          const li = el('li');
          li.append(button);
          list.append(li);
        }
      } catch (err) {
        // A start folder that is gone: show the nearest folder above it instead.
        if (first && dir !== '/') return show(posixPath.dirname(dir), true);
        error.textContent = failureText(err);
      }
    };

    const accept = async () => {
      const typed = name.value.trim();
      // `join` would read a slash as a further path component, while the field stands for one name
      // in the folder shown.
      if (typed.includes('/')) {
        error.textContent = 'A name cannot hold "/"';
        return;
      }
      // An empty name is an error only for files; in folder mode it means the folder on show.
      if (!folderMode && typed === '') {
        error.textContent = 'Choose a file';
        return;
      }
      // A typed name passes the same filter as the listing.
      if (!folderMode && !matchesFilters(typed, filters)) {
        error.textContent = `Only ${filterNames(filters)} files can be opened`;
        return;
      }
      // In /home/out a typed "take1" gives /home/out/take1, and an empty field gives /home/out
      // itself.
      const chosen = typed === '' ? current : posixPath.join(current, typed);
      try {
        // The dialog closes only after the host has recorded the choice; if it refuses, the user
        // can correct the name and try again.
        finish(await host.choose(folderMode ? 'folder' : 'file', chosen));
      } catch (err) {
        error.textContent = failureText(err);
      }
    };

    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => void accept());
    name.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void accept();
    });
    // Escape closes the dialog from anywhere in it; Tab goes round its own controls only. Heard on the
    // whole document, so that a click on the panel's text, which leaves the focus on nothing, loses neither.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      } else if (e.key === 'Tab') {
        // Collected afresh at each press, because every listing replaces the row buttons. The
        // order is that of the panel: rows, name field, Cancel, then the confirming button.
        const stops = Array.from(panel.querySelectorAll<HTMLElement>('button, input')).filter(
          (b) => !(b as HTMLButtonElement).disabled,
        );
        // This is -1 when nothing in the dialog has the focus; Tab then goes to the first stop and
        // Shift+Tab to the last. With five stops, Tab at 4 wraps to 0 and Shift+Tab at 0 wraps to
        // 4.
        const at = stops.indexOf(root.activeElement as HTMLElement);
        const next = e.shiftKey
          ? at <= 0
            ? stops.length - 1
            : at - 1
          : at < 0 || at === stops.length - 1
            ? 0
            : at + 1;
        e.preventDefault();
        stops[next]?.focus();
      }
    };
    // Capturing on the document runs this before handlers on the elements inside it.
    document.addEventListener('keydown', onKey, true);
    // A click on the dimmed overlay beside the panel leaves the focus where it was.
    overlay.addEventListener('mousedown', (e) => {
      if (e.target === overlay) e.preventDefault();
    });
    // Focused before the first listing arrives, so typing can start at once.
    name.focus();
    void show(current, true);
  });
