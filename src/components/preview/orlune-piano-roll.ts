/**
 * One clip of the preview as a compact piano roll: its file name above a grid
 * of steps (bar lines every bar of the clip's metre, 16 steps unless it says, beat lines every 4) with one cell per
 * note, and a playhead while it plays. The cells are the state the roll
 * draws: `cells` lists them as drawn. A drum roll names its lanes in a narrow
 * gutter at the left, short, with the whole name as each lane's tooltip.
 */
import { LitElement, css, html, nothing, svg } from 'lit';
import { drawsDrums } from '../../generation/modes.js';
import type { PreviewClip } from './clips.js';
import { laneShortName, rollCells, rollMetrics, type RollCell, type RollMetrics, type RollRows } from './roll.js';

const STEPS_PER_BEAT = 4;
const STEPS_PER_BAR = 16;

export class OrlunePianoRoll extends LitElement {
  static override properties = {
    clip: { attribute: false },
    rows: { attribute: false },
    playhead: { attribute: false },
    selected: { type: Boolean, reflect: true },
    playing: { type: Boolean, reflect: true },
  };

  declare clip: PreviewClip | undefined;
  declare rows: RollRows | undefined;
  /** The playhead's step while the clip plays; null hides it. */
  declare playhead: number | null;
  declare selected: boolean;
  declare playing: boolean;

  static override styles = css`
    :host {
      display: block;
      padding: 4px 6px 6px;
      border-radius: var(--orlune-border-radius);
      border: 1px solid transparent;
      cursor: pointer;
      outline: none;
      -webkit-app-region: no-drag;
      app-region: no-drag;
    }
    :host([selected]) {
      border-color: var(--orlune-gray);
    }
    :host(:focus-visible) {
      box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
    }
    .name {
      font-size: 11px;
      line-height: 15px;
      color: var(--orlune-gray);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    :host([selected]) .name,
    :host([playing]) .name {
      color: white;
    }
    .grid {
      display: flex;
    }
    svg {
      display: block;
      flex: none;
      shape-rendering: crispEdges;
    }
    .lanes {
      flex: none;
      font-size: 8px;
      color: var(--orlune-gray);
      user-select: none;
    }
    .lane {
      overflow: hidden;
      white-space: nowrap;
    }
    :host([selected]) .lane,
    :host([playing]) .lane {
      color: rgba(255, 255, 255, 0.75);
    }
    .band {
      fill: rgba(255, 255, 255, 0.035);
    }
    .ground {
      fill: rgba(255, 255, 255, 0.05);
    }
    .beat {
      stroke: rgba(255, 255, 255, 0.08);
    }
    .bar {
      stroke: rgba(255, 255, 255, 0.25);
    }
    .octave {
      stroke: rgba(255, 255, 255, 0.14);
    }
    .cell {
      fill: var(--orlune-accent-color);
    }
    .playhead {
      stroke: white;
    }
  `;

  constructor() {
    super();
    this.playhead = null;
    this.selected = false;
    this.playing = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    this.setAttribute('role', 'button');
    this.addEventListener('dragstart', this._onDragStart);
  }

  /** The cells as drawn: one per note of the clip, on the shared rows. */
  get cells(): RollCell[] {
    return this.clip && this.rows ? rollCells(this.clip, this.rows) : [];
  }

  /** The roll's pixel sizes as drawn. */
  get metrics(): RollMetrics | undefined {
    return this.clip && this.rows ? rollMetrics(this.rows, this.clip.steps) : undefined;
  }

  override updated(): void {
    if (this.clip) this.setAttribute('aria-label', `Play ${this.clip.name}`);
    // A written output can be dragged onto a DAW track or the desktop as its MIDI file.
    if (this.clip?.dragUrl) {
      this.setAttribute('draggable', 'true');
      this.title = `Drag ${this.clip.name} into your DAW or a folder`;
    } else {
      this.removeAttribute('draggable');
      this.removeAttribute('title');
    }
    this.setAttribute('aria-pressed', String(this.playing));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('dragstart', this._onDragStart);
  }

  /**
   * Chromium turns a DownloadURL ("type:name:address") into a file where the
   * drag ends: the DAW or file manager receives the written MIDI file.
   */
  private _onDragStart = (event: DragEvent): void => {
    const url = this.clip?.dragUrl;
    if (!url || !event.dataTransfer) return;
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData('DownloadURL', `audio/midi:${this.clip!.name}:${url}`);
    event.dataTransfer.setData('text/uri-list', url);
  };

  override render() {
    const { clip, rows } = this;
    if (!clip || !rows) return nothing;
    const m = rollMetrics(rows, clip.steps);
    const lines = [];
    for (let s = STEPS_PER_BEAT; s < clip.steps; s += STEPS_PER_BEAT) {
      const x = s * m.stepWidth;
      lines.push(
        svg`<line class=${s % (clip.barSteps ?? STEPS_PER_BAR) === 0 ? 'bar' : 'beat'} x1=${x} x2=${x} y1="0" y2=${m.height}></line>`,
      );
    }
    // Octave marks on a pitch roll: a line under every C, named in its tooltip.
    if (!drawsDrums(rows.mode)) {
      rows.labels.forEach((label, row) => {
        if (!/^C-?\d/.test(label)) return;
        const y = (row + 1) * m.rowHeight;
        lines.push(
          svg`<line class="octave" data-label=${label} x1="0" x2=${m.width} y1=${y} y2=${y}><title>${label}</title></line>`,
        );
      });
    }
    // Drum lanes: every other row a shade lighter, so the eye follows a lane from its name.
    const bands = drawsDrums(rows.mode)
      ? rows.labels.map(
          (label, row) =>
            svg`<rect class=${row % 2 ? 'band' : 'row'} fill="transparent" x="0" y=${row * m.rowHeight}
              width=${m.width} height=${m.rowHeight}><title>${label}</title></rect>`,
        )
      : nothing;
    const gap = m.rowHeight > 2 ? 1 : 0;
    const cells = this.cells.map(
      (c) => svg`<rect class="cell" data-row=${c.row} data-start=${c.startStep} data-end=${c.endStep}
        x=${c.startStep * m.stepWidth} y=${c.row * m.rowHeight}
        width=${Math.max(1, (c.endStep - c.startStep) * m.stepWidth - 1)} height=${m.rowHeight - gap}>
        <title>${rows.labels[c.row]}</title></rect>`,
    );
    const head =
      this.playhead === null
        ? nothing
        : svg`<line class="playhead" x1=${this.playhead * m.stepWidth} x2=${this.playhead * m.stepWidth} y1="0" y2=${m.height}></line>`;
    const lanes = m.gutter
      ? html`<div class="lanes" style="width: ${m.gutter}px">
          ${rows.labels.map(
            (label) =>
              html`<div
                class="lane"
                data-label=${label}
                title=${label}
                style="height: ${m.rowHeight}px; line-height: ${m.rowHeight}px"
              >
                ${laneShortName(label)}
              </div>`,
          )}
        </div>`
      : nothing;
    return html`<div class="name" title=${clip.name}>${clip.name}</div>
      <div class="grid">
        ${lanes}
        <svg width=${m.width} height=${m.height} viewBox="0 0 ${m.width} ${m.height}">
          <rect class="ground" x="0" y="0" width=${m.width} height=${m.height}></rect>
          ${bands}${lines}${cells}${head}
        </svg>
      </div>`;
  }
}

customElements.define('orlune-piano-roll', OrlunePianoRoll);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-piano-roll': OrlunePianoRoll;
  }
}
