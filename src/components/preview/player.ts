/**
 * Plays one preview clip at a time through Web Audio. Every note is put on
 * the audio graph when playback starts (a clip is at most a few seconds
 * long), so timing rests on the audio clock alone; stopping disconnects the
 * clip's output, which silences whatever was still to come.
 */
import type { PreviewClip } from './clips.js';
import { clipDuration, playbackEvents, playheadStep, type Seconds } from './schedule.js';
import { playEvent, RELEASE } from './voices.js';

/** Time between the call to play and the first step, so the first notes are not cut. */
export const START_DELAY: Seconds = 0.05;
export const MASTER_LEVEL = 0.7;

export interface PlaybackHandlers {
  /** The playhead's step, on every animation frame while the clip plays. */
  onStep?(step: number): void;
  /** The clip has played to its end or was stopped. */
  onEnd?(): void;
}

export class ClipPlayer {
  private context: BaseAudioContext | null = null;
  private output: GainNode | null = null;
  private frame = 0;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private handlers: PlaybackHandlers = {};
  private current: PreviewClip | null = null;
  /** Counts calls to play, so a play that waited for the context yields to a later one. */
  private ticket = 0;
  /** Context time of the clip's step 0 while it plays. */
  origin: Seconds = 0;

  /** `createContext` may give an offline context, which renders what would be heard. */
  constructor(private readonly createContext: () => BaseAudioContext = () => new AudioContext()) {}

  get playing(): PreviewClip | null {
    return this.current;
  }

  /** Starts `clip` from its beginning, stopping whatever played before. */
  async play(clip: PreviewClip, handlers: PlaybackHandlers = {}): Promise<void> {
    this.stop();
    const ticket = ++this.ticket;
    this.context ??= this.createContext();
    const ctx = this.context;
    // A context made before any click starts suspended; this click may wake it.
    if (ctx instanceof AudioContext && ctx.state === 'suspended') await ctx.resume();
    if (ticket !== this.ticket) return;
    this.current = clip;
    this.handlers = handlers;
    const output = ctx.createGain();
    output.gain.value = MASTER_LEVEL;
    output.connect(ctx.destination);
    this.output = output;
    this.origin = ctx.currentTime + START_DELAY;
    for (const event of playbackEvents(clip)) playEvent(ctx, output, event, this.origin);
    const duration = clipDuration(clip);
    this.endTimer = setTimeout(() => this.stop(), (START_DELAY + duration + RELEASE) * 1000);
    this.tick();
  }

  /** Stops the clip that plays, if any; its notes fall silent at once. */
  stop(): void {
    this.ticket++;
    clearTimeout(this.endTimer);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.output?.disconnect();
    this.output = null;
    const { onEnd } = this.handlers;
    const was = this.current;
    this.current = null;
    this.handlers = {};
    if (was) onEnd?.();
  }

  /** Releases the audio context. */
  async close(): Promise<void> {
    this.stop();
    if (this.context instanceof AudioContext) await this.context.close();
    this.context = null;
  }

  private tick = (): void => {
    const clip = this.current;
    if (!clip || !this.context) return;
    const step = playheadStep(clip, this.context.currentTime - this.origin);
    if (step !== null) this.handlers.onStep?.(step);
    this.frame = requestAnimationFrame(this.tick);
  };
}
