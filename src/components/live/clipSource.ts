/**
 * What a Live clip source does, apart from drawing it: which track and clips
 * are chosen, the status poll, the throttled refreshes, and reading clips
 * from Live and writing outputs back into the slots that follow them.
 *
 * The element `orlune-ableton-file` is its host: it holds the state as its
 * properties, reports the drop-downs' positions and draws. Keeping the
 * requests here lets them run against the bridge simulator without a page.
 */
import { DEFAULT_STEPS_PER_QUARTER } from '../../core/constants.js';
import { NoteSequence } from '../../core/noteSequence.js';
import { quantizeNoteSequence } from '../../core/sequences.js';
import { escapeMarkup, overwriteEntries } from '../overwritePrompt.js';
import { ClipError, clipTitle, refuseEmptyClip } from '../../generation/clipChecks.js';
import { type ClipSlot, type ClipNotes, LiveBridge, type Track } from '../../generation/bridge/liveBridge.js';
import { failureText } from '../../core/failureText.js';

export const NOT_CONNECTED = 'Cannot communicate with Live. Make sure that the plugin is present.';
export const NO_CLIP = 'No clip in selected slot';

/** How often the bridge is asked whether it is there, and how seldom the lists refresh. */
export const POLL_MS = 2000;
export const REFRESH_MS = 2000;

/** Clips read from Live: one second is one beat. */
export const LIVE_QPM = 60;
export const LIVE_TICKS_PER_QUARTER = 220;

/** A clip slot as the drop-downs list it: with its position on the track, counting empty slots. */
export interface Clip extends ClipSlot {
  index: number;
}

export type ClipSourceEvent = 'connected' | 'disconnected' | 'change';

/** The element side: state it holds, what its drop-downs show, and what it can do. */
export interface ClipSourceHost {
  connected: boolean;
  numclips: number;
  output: boolean;
  tracks: Track[];
  /** The chosen track's slots as the drop-downs list them. */
  slots: Clip[];
  /** The track drop-down's position (the placeholder is 0); -1 with no selection; undefined before it exists. */
  trackPosition(): number | undefined;
  /** Each clip drop-down's position, in order. */
  clipPositions(): number[];
  /** Draws the current state; resolves when drawn. */
  redraw(): Promise<void>;
  /** Puts every clip drop-down back on its placeholder. */
  clearClips(): void;
  emit(event: ClipSourceEvent): void;
  /** Asks the user; resolves to the popup's answer ("ok" to go ahead). */
  confirm(title: string, body: string): Promise<string>;
  /** The element's text colour as a 24-bit number. */
  color(): number;
  /** Marks clip choice `index` as unfit to blend, saying why; undefined clears the mark. */
  markClip(index: number, problem: string | undefined): void;
  /** Shows an error notice. */
  showError(message: string): void;
}

/** What the check of one clip choice found: the clip it read, and its sequence or what is wrong with it. */
interface ClipCheck {
  id: unknown;
  sequence?: NoteSequence;
  problem?: string;
}

export interface Clock {
  now(): number;
  every(ms: number, run: () => void): () => void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};

/** Runs `fn` at most once per `ms`; calls in between are dropped. */
export function throttle(fn: () => unknown, ms: number, clock: Pick<Clock, 'now'>): () => void {
  let last = -Infinity;
  return () => {
    const now = clock.now();
    if (now - last < ms) return;
    last = now;
    void Promise.resolve()
      .then(fn)
      .catch(() => {});
  };
}

/** The slots as listed: positions counted over all slots; unnamed ones read "Slot N"; input mode hides empty ones. */
export function prepareClips(slots: readonly ClipSlot[], output: boolean): Clip[] {
  const clips = slots.map((s, index) => ({ ...s, name: s.name === '' ? `Slot ${index + 1}` : s.name, index }));
  return output ? clips : clips.filter((c) => !c.empty);
}

/** The label of clip drop-down `i`: by letter when there are several, "Choose Clip " for a single one. */
export function clipLabel(i: number, numclips: number): string {
  return numclips > 1 ? `Choose Clip ${String.fromCharCode(65 + i)}` : 'Choose Clip ';
}

/** A colour text ("#d88715", "#fa0", "rgb(216, 135, 21)") as red × 65536 + green × 256 + blue. */
export function colorNumber(text: string): number {
  const t = text.trim().toLowerCase();
  let rgb: number[] | undefined;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (hex) {
    const h = hex[1]!.length === 3 ? [...hex[1]!].map((c) => c + c).join('') : hex[1]!;
    rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  } else {
    const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(t);
    if (fn) rgb = fn.slice(1, 4).map((v) => Math.min(255, Math.round(Number(v))));
  }
  if (!rgb || rgb.some((v) => !Number.isFinite(v))) throw new Error(`Cannot read the colour "${text}"`);
  return rgb[0]! * 65536 + rgb[1]! * 256 + rgb[2]!;
}

/** The popup's question before clips are replaced, names shown as plain text. */
export function overwriteQuestion(names: readonly string[]): { title: string; body: string } {
  const entries = overwriteEntries(names);
  const title = entries.length === 1 ? 'Overwrite clip?' : 'Overwrite clips?';
  const items = entries.map((e) => `<li>${escapeMarkup(e)}</li>`).join('');
  return { title, body: `These clips will be saved over:<ul>${items}</ul>` };
}

/** "[Bass+Lead]": what the outputs of these input clips are named after. */
export function inputsLabel(names: readonly string[]): string {
  return `[${names.join('+')}]`;
}

/** "2/3 [Bass+Lead]": the name output `index` of `count` gets in the set. */
export function outputClipName(index: number, count: number, label: string): string {
  return `${index + 1}/${count} ${label}`;
}

/**
 * A read clip as a sequence: 60 qpm and 4/4 from the start, muted notes left
 * out, quantized to sixteenths. Its notes are drum notes when its track plays
 * a drum kit.
 */
export function clipSequence(clip: ClipNotes, drums = false): NoteSequence {
  const sequence = NoteSequence.create({
    ticksPerQuarter: LIVE_TICKS_PER_QUARTER,
    totalTime: clip.duration,
    timeSignatures: [{ time: 0, numerator: 4, denominator: 4 }],
    tempos: [{ time: 0, qpm: LIVE_QPM }],
    notes: clip.notes
      .filter((n) => !n.muted)
      // Live keeps fractional velocities; MIDI velocities are whole.
      .map((n) => ({
        pitch: n.pitch,
        velocity: Math.max(0, Math.min(127, Math.round(n.velocity))),
        startTime: n.startTime,
        endTime: n.endTime,
        isDrum: drums,
      })),
  });
  return quantizeNoteSequence(sequence, DEFAULT_STEPS_PER_QUARTER);
}

export class LiveClipSource {
  private stopPoll: (() => void) | null = null;
  /** Refreshes run from pointing at or focusing a drop-down, at most once per REFRESH_MS. */
  readonly refreshTracks: () => void;
  readonly refreshClips: () => void;

  constructor(
    private readonly host: ClipSourceHost,
    readonly bridge: LiveBridge = new LiveBridge(),
    private readonly clock: Clock = realClock,
  ) {
    this.refreshTracks = throttle(() => this.updateTracks(), REFRESH_MS, clock);
    this.refreshClips = throttle(() => this.updateClips(), REFRESH_MS, clock);
  }

  /** Asks the bridge now and every POLL_MS, whether or not the last answer has come. */
  startPolling(): void {
    if (this.stopPoll) return;
    void this.testConnection();
    this.stopPoll = this.clock.every(POLL_MS, () => void this.testConnection());
  }

  stopPolling(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }

  get selectedTrackIndex(): number {
    const position = this.host.trackPosition();
    return position === undefined || position < 0 ? 0 : position - 1;
  }

  get selectedClips(): (Clip | undefined)[] {
    const slots = this.host.slots;
    return this.host.clipPositions().map((p) => (p > 0 ? slots[p - 1] : undefined));
  }

  get valid(): boolean {
    const track = this.host.trackPosition();
    const chosen = this.selectedClips;
    return (
      this.host.connected &&
      track !== undefined &&
      track > 0 &&
      this.host.tracks[track - 1] !== undefined &&
      chosen.length === this.host.numclips &&
      chosen.every((c) => c !== undefined) &&
      chosen.every((_, i) => this._found(i)?.problem === undefined)
    );
  }

  /** The checks of the clip choices, by position, and how many each has started. */
  private readonly checks: (ClipCheck | undefined)[] = [];
  private readonly checksStarted: number[] = [];

  /** What the check of choice `index` found, while the clip it read is still the one chosen there. */
  private _found(index: number): ClipCheck | undefined {
    const found = this.checks[index];
    return found && found.id === this.selectedClips[index]?.id ? found : undefined;
  }

  /**
   * Reads clip choice `index` as soon as it is made, so that a clip that
   * cannot be blended is marked and named when it is chosen, not only at
   * Generate, and the window can match its mode to the clips. Sends `change`
   * when the check has found something.
   */
  async checkClip(index: number): Promise<void> {
    const started = (this.checksStarted[index] = (this.checksStarted[index] ?? 0) + 1);
    this.checks[index] = undefined;
    this.host.markClip(index, undefined);
    const clip = this.selectedClips[index];
    // In output mode the choice is where outputs go, an empty slot as good as any.
    if (!clip || !this.host.connected || this.host.output) return;
    const drums = this.host.tracks[this.selectedTrackIndex]?.drums;
    let found: ClipCheck;
    try {
      const sequence = clipSequence(await this.bridge.getNotes(clip.id), drums);
      refuseEmptyClip(sequence, index, clip.name);
      found = { id: clip.id, sequence };
    } catch (failure) {
      const message = failureText(failure);
      const problem =
        failure instanceof ClipError ? message : `${clipTitle(index, clip.name)} cannot be read: ${message}`;
      found = { id: clip.id, problem };
    }
    // Another choice, or another track, came while the answer was on its way.
    if (started !== this.checksStarted[index] || this.selectedClips[index]?.id !== clip.id) return;
    this.checks[index] = found;
    if (found.problem !== undefined) {
      this.host.markClip(index, found.problem);
      this.host.showError(found.problem);
    }
    this.host.emit('change');
  }

  /**
   * The chosen clips as their checks read them, in choice order, for matching
   * the mode to them as everywhere else (drums when every clip holds only drum
   * notes): undefined until every choice has passed its check. Live's notes
   * carry no drum flag, so a clip's notes are drum notes only where the bridge
   * says its track plays drums; on a track it says nothing of they read as
   * pitches, and the mode follows to melody rather than keeping the last
   * track's.
   */
  get checkedSequences(): NoteSequence[] | undefined {
    if (!this.valid) return undefined;
    const sequences = this.selectedClips.map((_, i) => this._found(i)?.sequence);
    return sequences.every((s) => s !== undefined) ? (sequences as NoteSequence[]) : undefined;
  }

  /**
   * Whether the bridge says if the chosen track plays drums. Only then can a
   * mode be told not to fit the clips: a beat cannot be told from a bass line
   * by its pitches.
   */
  get drumsKnown(): boolean {
    return typeof this.host.tracks[this.selectedTrackIndex]?.drums === 'boolean';
  }

  /** Where the first output goes: after the last chosen clip, or (output mode) on it. */
  get outputPath(): number | undefined {
    if (!this.valid) return undefined;
    return this._firstTarget(this.selectedClips as Clip[]);
  }

  private _firstTarget(chosen: readonly Clip[]): number {
    return Math.max(...chosen.map((c) => c.index)) + (this.host.output ? 0 : 1);
  }

  async testConnection(): Promise<void> {
    const connected = await this.bridge.isLiveConnected();
    if (connected === this.host.connected) return;
    this.host.connected = connected;
    this.host.emit(connected ? 'connected' : 'disconnected');
    this.host.emit('change');
  }

  async sync(): Promise<void> {
    if (!this.host.connected) throw new Error(NOT_CONNECTED);
    await this.updateTracks();
    await this.updateClips();
  }

  async updateTracks(): Promise<void> {
    this.host.tracks = await this.bridge.getTracks();
    await this.host.redraw();
  }

  async updateClips(): Promise<void> {
    const track = this.host.tracks[this.selectedTrackIndex];
    if (!track) return;
    const slots = await this.bridge.getClips(track.id);
    // The user may have picked another track while the answer was on its way.
    if (this.host.tracks[this.selectedTrackIndex] !== track) return;
    this.host.slots = prepareClips(slots, this.host.output);
    await this.host.redraw();
  }

  async _trackChanged(): Promise<void> {
    this.host.clearClips();
    await this.updateClips();
    this.host.emit('change');
  }

  /**
   * The chosen clips as sequences, in choice order. A clip without notes
   * (all of them muted) fails with a `ClipError` that names it.
   */
  async read(): Promise<NoteSequence[]> {
    await this.sync();
    const chosen = this.selectedClips;
    if (chosen.some((c) => c === undefined)) throw new Error(NO_CLIP);
    const drums = this.host.tracks[this.selectedTrackIndex]?.drums;
    const clips = await Promise.all((chosen as Clip[]).map((c) => this.bridge.getNotes(c.id)));
    const sequences = clips.map((c) => clipSequence(c, drums));
    sequences.forEach((s, i) => refuseEmptyClip(s, i, chosen[i]!.name));
    return sequences;
  }

  /**
   * Writes the outputs into the slots from `outputPath` on, named "i/n
   * [inputs]" (output mode: "i/n prefix"). Resolves to false, without
   * writing, when the last clip choice is on its placeholder or the user
   * declines to save over clips.
   */
  async write(sequences: readonly NoteSequence[], prefix: string): Promise<boolean> {
    await this.sync();
    const chosen = this.selectedClips;
    if (chosen.length === 0 || chosen[chosen.length - 1] === undefined) return false;
    // An earlier choice left on its placeholder leaves no place to count from.
    if (chosen.some((c) => c === undefined)) throw new Error(NO_CLIP);
    const inputs = chosen as Clip[];
    const track = this.host.tracks[this.selectedTrackIndex];
    if (!track) throw new Error(NO_CLIP);

    const first = this._firstTarget(inputs);
    const end = first + sequences.length;
    const occupied = this.host.slots.filter((c) => !c.empty && c.index >= first && c.index < end);
    if (occupied.length > 0 && !(await this._overwriteClips(occupied))) return false;

    const label = this.host.output ? prefix : inputsLabel(inputs.map((c) => c.name));
    await this.bridge.setTrackLength(track.id, end);
    const slots = (await this.bridge.getClips(track.id)).slice(first, end);
    if (slots.length < sequences.length) {
      throw new Error(`Live made room for ${slots.length} of ${sequences.length} clips on track "${track.name}"`);
    }
    const color = this.host.color();
    const n = sequences.length;
    await Promise.all(
      sequences.map((s, i) =>
        this.bridge.setNotes({
          id: slots[i]!.id,
          notes: s.notes,
          duration: s.totalTime,
          name: outputClipName(i, n, label),
          color,
        }),
      ),
    );
    return true;
  }

  /** Asks before clips are replaced; true exactly when the user said ok. */
  async _overwriteClips(clips: readonly Clip[]): Promise<boolean> {
    const { title, body } = overwriteQuestion(clips.map((c) => c.name));
    return (await this.host.confirm(title, body)) === 'ok';
  }
}
