/**
 * The preview's instruments, built from oscillators and noise on the audio
 * graph (no sound files): a small drum kit with one voice per drum class and
 * a plain two-oscillator synthesizer for melodies. Each voice starts its
 * sources at the event's time and lets them stop by themselves.
 */
import type { PlaybackEvent, Seconds } from './schedule.js';

/** Frequency of a MIDI pitch: 69 is A4 at 440 Hz. */
export function pitchFrequency(pitch: number): number {
  return 440 * 2 ** ((pitch - 69) / 12);
}

const noiseBuffers = new WeakMap<BaseAudioContext, AudioBuffer>();

/** One second of white noise per context, shared by the noisy drums. */
function noise(ctx: BaseAudioContext): AudioBuffer {
  let buffer = noiseBuffers.get(ctx);
  if (!buffer) {
    buffer = ctx.createBuffer(1, ctx.sampleRate, ctx.sampleRate);
    const data = buffer.getChannelData(0);
    // A fixed linear congruential sequence: the kit sounds the same every time.
    let seed = 22222;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      data[i] = seed / 2 ** 31 - 1;
    }
    noiseBuffers.set(ctx, buffer);
  }
  return buffer;
}

/** A gain that jumps to `peak` at `when` and decays to silence over `decay` seconds. */
function envelope(ctx: BaseAudioContext, out: AudioNode, when: Seconds, peak: number, decay: Seconds): GainNode {
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(peak, when + 0.002);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + decay);
  gain.connect(out);
  return gain;
}

function noiseBurst(
  ctx: BaseAudioContext,
  out: AudioNode,
  when: Seconds,
  peak: number,
  decay: Seconds,
  filter: BiquadFilterType,
  hz: number,
): void {
  const source = ctx.createBufferSource();
  source.buffer = noise(ctx);
  const shape = ctx.createBiquadFilter();
  shape.type = filter;
  shape.frequency.value = hz;
  source.connect(shape).connect(envelope(ctx, out, when, peak, decay));
  source.start(when);
  source.stop(when + decay);
}

/** A sine that falls from `fromHz` to `toHz`: kick and toms. */
function sweep(
  ctx: BaseAudioContext,
  out: AudioNode,
  when: Seconds,
  peak: number,
  decay: Seconds,
  fromHz: number,
  toHz: number,
): void {
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(fromHz, when);
  osc.frequency.exponentialRampToValueAtTime(toHz, when + decay * 0.6);
  osc.connect(envelope(ctx, out, when, peak, decay));
  osc.start(when);
  osc.stop(when + decay);
}

/** Voices of the drum classes, in class order; the last plays pitches outside the classes. */
const DRUM_VOICES: ((ctx: BaseAudioContext, out: AudioNode, when: Seconds, level: number) => void)[] = [
  // Kick
  (ctx, out, when, level) => sweep(ctx, out, when, level, 0.4, 150, 45),
  // Snare: a tone under a burst of noise
  (ctx, out, when, level) => {
    sweep(ctx, out, when, level * 0.5, 0.12, 220, 160);
    noiseBurst(ctx, out, when, level * 0.6, 0.2, 'highpass', 1200);
  },
  // Closed hat
  (ctx, out, when, level) => noiseBurst(ctx, out, when, level * 0.35, 0.05, 'highpass', 7000),
  // Open hat
  (ctx, out, when, level) => noiseBurst(ctx, out, when, level * 0.3, 0.3, 'highpass', 7000),
  // Low, mid and high toms
  (ctx, out, when, level) => sweep(ctx, out, when, level * 0.8, 0.35, 130, 90),
  (ctx, out, when, level) => sweep(ctx, out, when, level * 0.8, 0.3, 180, 125),
  (ctx, out, when, level) => sweep(ctx, out, when, level * 0.8, 0.25, 240, 170),
  // Crash
  (ctx, out, when, level) => noiseBurst(ctx, out, when, level * 0.35, 1.2, 'highpass', 4000),
  // Ride
  (ctx, out, when, level) => noiseBurst(ctx, out, when, level * 0.25, 0.7, 'bandpass', 8000),
  // Any other drum: a short knock
  (ctx, out, when, level) => noiseBurst(ctx, out, when, level * 0.4, 0.1, 'bandpass', 1800),
];

/** Plays one drum hit of class `drumClass` at `when`. */
export function playDrum(
  ctx: BaseAudioContext,
  out: AudioNode,
  drumClass: number,
  when: Seconds,
  velocity: number,
): void {
  const voice = DRUM_VOICES[Math.min(drumClass, DRUM_VOICES.length - 1)]!;
  voice(ctx, out, when, velocity / 127);
}

/** Release time of a melody note after its end. */
export const RELEASE: Seconds = 0.08;

/** Plays one melody note from `when` for `duration` seconds: a saw and a detuned square through a low-pass filter. */
export function playNote(
  ctx: BaseAudioContext,
  out: AudioNode,
  pitch: number,
  when: Seconds,
  duration: Seconds,
  velocity: number,
): void {
  const level = (velocity / 127) * 0.25;
  const end = when + duration;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(level, when + 0.01);
  gain.gain.setTargetAtTime(level * 0.6, when + 0.01, 0.1);
  gain.gain.setValueAtTime(level * 0.6, Math.max(when + 0.01, end - 0.005));
  gain.gain.linearRampToValueAtTime(0, end + RELEASE);
  const filter = ctx.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = Math.min(8000, pitchFrequency(pitch) * 6);
  filter.connect(gain).connect(out);
  for (const [type, detune] of [
    ['sawtooth', 0],
    ['square', 7],
  ] as const) {
    const osc = ctx.createOscillator();
    osc.type = type;
    osc.frequency.value = pitchFrequency(pitch);
    osc.detune.value = detune;
    osc.connect(filter);
    osc.start(when);
    osc.stop(end + RELEASE);
  }
}

/** Plays one event of a clip at context time `origin + event.time`. */
export function playEvent(ctx: BaseAudioContext, out: AudioNode, event: PlaybackEvent, origin: Seconds): void {
  const when = origin + event.time;
  if (event.drumClass === null) playNote(ctx, out, event.pitch, when, event.duration, event.velocity);
  else playDrum(ctx, out, event.drumClass, when, event.velocity);
}
