/**
 * Plays one preview clip at a time through Web Audio: rendered ahead by the
 * General MIDI synthesizer on the shipped sound bank, or, where the page
 * cannot get the bank, on the oscillator voices. Everything is put on the
 * audio graph when playback starts (a clip is at most a few seconds long),
 * so timing rests on the audio clock alone; stopping disconnects the clip's
 * output, which silences whatever was still to come.
 */
import type { PreviewClip } from './clips.js';
import { clipDuration, playbackEvents, playheadStep, type Seconds } from './schedule.js';
import { playEvent, RELEASE } from './voices.js';
import { BANK_TAIL, previewBank, renderWithBank } from './bankSynth.js';
import type { BasicSoundBank } from 'spessasynth_core';
import { drawsDrums } from '../../generation/modes.js';

/** The bank to play through, or null for the oscillator voices (a page that cannot get the bank). */
export type BankSource = () => Promise<BasicSoundBank | null>;

const shippedBank: BankSource = () =>
  previewBank().catch((failure: unknown) => {
    console.warn('The preview plays on its own voices:', failure);
    return null;
  });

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

  /** Whether the last clip played through the sound bank. */
  playedWithBank = false;

  /** `createContext` may give an offline context, which renders what would be heard. */
  constructor(
    private readonly createContext: () => BaseAudioContext = () => new AudioContext(),
    private readonly bank: BankSource = shippedBank,
  ) {}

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
    const bank = await this.bank();
    const events = playbackEvents(clip);
    const duration = clipDuration(clip);
    // Rendered ahead: a clip is at most a few seconds.
    const rendered = bank && (await renderWithBank(bank, events, duration, ctx.sampleRate, drawsDrums(clip.mode)));
    if (ticket !== this.ticket) return;
    this.current = clip;
    this.handlers = handlers;
    this.playedWithBank = !!rendered;
    const output = ctx.createGain();
    output.gain.value = MASTER_LEVEL;
    output.connect(ctx.destination);
    this.output = output;
    this.origin = ctx.currentTime + START_DELAY;
    if (rendered) {
      const buffer = ctx.createBuffer(2, rendered[0].length, ctx.sampleRate);
      buffer.copyToChannel(rendered[0], 0);
      buffer.copyToChannel(rendered[1], 1);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(output);
      source.start(this.origin);
    } else for (const event of events) playEvent(ctx, output, event, this.origin);
    const tail = rendered ? BANK_TAIL : RELEASE;
    this.endTimer = setTimeout(() => this.stop(), (START_DELAY + duration + tail) * 1000);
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
