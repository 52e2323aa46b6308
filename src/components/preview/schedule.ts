/**
 * When each note of a preview clip sounds, in seconds from the start of
 * playback at the clip's tempo, and where the playhead stands at a moment.
 */
import { drawsDrums } from '../../generation/modes.js';
import type { PreviewClip } from './clips.js';
import { drumClassOf } from './roll.js';

export type Seconds = number;

export interface PlaybackEvent {
  time: Seconds;
  duration: Seconds;
  pitch: number;
  /** 1 to 127. */
  velocity: number;
  /** The drum voice that plays it; null for a melody note. */
  drumClass: number | null;
}

/** Velocity of a note whose velocity is unset. */
export const DEFAULT_VELOCITY = 100;

export function secondsPerStep(clip: Pick<PreviewClip, 'qpm' | 'stepsPerQuarter'>): Seconds {
  return 60 / clip.qpm / clip.stepsPerQuarter;
}

/** The whole clip's length at its tempo. */
export function clipDuration(clip: PreviewClip): Seconds {
  return clip.steps * secondsPerStep(clip);
}

/** Every note of the clip as a playback event, in time order. */
export function playbackEvents(clip: PreviewClip): PlaybackEvent[] {
  const step = secondsPerStep(clip);
  return clip.notes.map((n) => ({
    // A clip that keeps its feel plays each note where it lies, off the grid.
    time: Math.max(0, n.startStep + (n.offset ?? 0)) * step,
    duration: (n.endStep - n.startStep) * step,
    pitch: n.pitch,
    velocity: Math.min(127, n.velocity > 0 ? n.velocity : DEFAULT_VELOCITY),
    drumClass: drawsDrums(clip.mode) ? drumClassOf(n.pitch) : null,
  }));
}

/** The playhead's step (fractional) `elapsed` seconds into playback; null once the clip has ended. */
export function playheadStep(clip: PreviewClip, elapsed: Seconds): number | null {
  if (elapsed < 0) return 0;
  const step = elapsed / secondsPerStep(clip);
  return step >= clip.steps ? null : step;
}
