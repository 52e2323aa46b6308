/**
 * The output line: "Output 3 files to ~/music", just above the bottom edge.
 * It follows the page's input group and Steps slider, shows itself only
 * while the group is valid, and a click on the folder lets the user choose
 * another one.
 */
import { LitElement, css, html } from 'lit';
import type { OrluneMidiFile } from './orlune-midi-file.js';
import type { OrluneSlider } from './orlune-slider.js';
import { clipOutputLine, outputLine } from './outputLine.js';
import { FLAGS } from '../generation/buildFlags.js';
import { pageHome } from './pageServices.js';
import { splitShownPath, withHomeAsTilde } from './shownPath.js';

/**
 * Keeps no copy of the count or the folder: each drawing reads them afresh from the slider and the
 * group, whose events only tell it when to draw again.
 */
export class OrluneOutputText extends LitElement {
  /**
   * `show` must be reflected because the `:host([show])` rule turns the opacity up. A hidden line
   * therefore stays in the page, merely transparent.
   */
  static override properties = {
    show: { type: Boolean, reflect: true },
  };

  /**
   * Declared without a field, since a real class field would shadow the accessor Lit makes for the
   * property and stop its updates.
   */
  declare show: boolean | undefined;

  private _group: OrluneMidiFile | null = null;
  private _slider: OrluneSlider | null = null;
  /**
   * An arrow function held in a field, so that adding and removing the listener use the very same
   * function.
   */
  private readonly _redraw = (): void => this.requestUpdate();
  private readonly _onValid = (e: Event): void => {
    this.show = (e as CustomEvent<{ valid: boolean }>).detail.valid;
  };

  static override styles = css`
    :host {
      position: fixed;
      left: 10%;
      width: 80%;
      bottom: calc(var(--orlune-control-height-large) + 25px);
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      color: var(--orlune-gray);
      opacity: 0;
      transition: opacity 0.1s;
    }
    :host([show]) {
      opacity: 1;
    }
    .value {
      color: white;
    }
    /* The line shrinks its folder's leading part; the folder's own name stays whole. */
    :host {
      display: flex;
      justify-content: center;
      gap: 0.3em;
    }
    .words {
      flex: 0 0 auto;
    }
    #folder {
      display: flex;
      min-width: 0;
      flex: 0 1 auto;
    }
    #folder .parent {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    #folder .last {
      flex: 0 0 auto;
    }
    #folder:focus-visible {
      outline: none;
      border-radius: 2px;
      box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
    }
    #folder {
      color: white;
      text-decoration: underline;
      cursor: pointer;
      -webkit-app-region: no-drag;
      app-region: no-drag;
    }
  `;

  /**
   * Looks the two elements up anew at each connection. One that is not in the document by then
   * stays null, and the line does without it.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this._group = document.querySelector('orlune-midi-file');
    this._slider = document.querySelector<OrluneSlider>('#variations');
    this._slider?.addEventListener('input', this._redraw);
    this._group?.addEventListener('change', this._redraw);
    this._group?.addEventListener('valid', this._onValid);
  }

  /**
   * Without this, the group and the slider would hold on to a removed line and go on asking it to
   * redraw.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._slider?.removeEventListener('input', this._redraw);
    this._group?.removeEventListener('change', this._redraw);
    this._group?.removeEventListener('valid', this._onValid);
  }

  override render() {
    const steps = this._slider ? Number(this._slider.value) : undefined;
    let line;
    if (FLAGS.ABLETON) {
      // Live's clip source names the slot the outputs start at, counted from 0.
      const slot = this._group?.valid ? this._group.outputSlot : undefined;
      // Tests for undefined, not for falsiness, because slot 0 is a real slot: it is passed on as
      // 1, slot 3 as 4.
      line = clipOutputLine(steps, slot === undefined ? undefined : slot + 1);
    } else {
      // While the group is not valid the folder is undefined, for which `outputLine` gives an
      // empty word and folder; the count still shows.
      const folder = this._group?.valid ? withHomeAsTilde(this._group.outputPath ?? '', pageHome()) : undefined;
      line = outputLine(steps, folder);
    }
    // Ending separators go first, so "~/music/" is split as "~/music". The length test keeps a
    // lone "/", which would otherwise become empty.
    const parts = splitShownPath(line.folder.length > 1 ? line.folder.replace(/[\\/]+$/, '') : line.folder);
    // The folder can be reached with Tab only while the line is shown and names a folder, since
    // transparency alone would leave it in the tab order.
    return html`<span class="words">Output <span class="value" id="count">${line.count}</span> ${line.word} to</span>
      <span
        id="folder"
        role="button"
        tabindex=${this.show && line.folder ? 0 : -1}
        title=${line.folder}
        @click=${this._chooseOutput}
        @keydown=${this._onFolderKey}
        ><span class="parent">${parts.folder}</span><span class="last">${parts.name}</span></span
      >`;
  }

  /**
   * A span with the button role gets no clicks from the keyboard, so Enter and Space are handled
   * here. A held key chooses only once, and preventDefault stops Space from scrolling the page.
   */
  private _onFolderKey(e: KeyboardEvent): void {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
    e.preventDefault();
    void this._chooseOutput();
  }

  /**
   * Takes no result from the group; the line follows a new folder through the group's events.
   */
  private async _chooseOutput(): Promise<void> {
    await this._group?.chooseOutput();
  }
}

customElements.define('orlune-output-text', OrluneOutputText);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-output-text': OrluneOutputText;
  }
}
