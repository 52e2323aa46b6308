/** Music constants shared by every part of the system. */

export const DEFAULT_QUARTERS_PER_MINUTE = 120;
export const DEFAULT_STEPS_PER_BAR = 16;
/**
 * With the 16 steps of a bar, this makes a bar four quarters long.
 */
export const DEFAULT_STEPS_PER_QUARTER = 4;
/**
 * One step lasts 10 ms.
 */
export const DEFAULT_STEPS_PER_SECOND = 100;
export const DEFAULT_VELOCITY = 80;
export const DEFAULT_PROGRAM = 0;
export const DEFAULT_TICKS_PER_QUARTER = 220;
export const DEFAULT_CHANNEL = 0;
/**
 * Channels count from 0, so this is MIDI's channel 10, the percussion channel.
 */
export const DRUM_CHANNEL = 9;
export const MIN_MIDI_VELOCITY = 0;
export const MAX_MIDI_VELOCITY = 127;
/**
 * Both ends count: 127 - 0 + 1 = 128 values.
 */
export const MIDI_VELOCITIES = MAX_MIDI_VELOCITY - MIN_MIDI_VELOCITY + 1;
export const NO_CHORD = 'N.C.';
export const NUM_PITCH_CLASSES = 12;
export const MIN_MIDI_PITCH = 0;
export const MAX_MIDI_PITCH = 127;
export const MIDI_PITCHES = MAX_MIDI_PITCH - MIN_MIDI_PITCH + 1;
/**
 * Through MAX_PIANO_PITCH inclusive this spans the 88 keys of a piano.
 */
export const MIN_PIANO_PITCH = 21;
export const MAX_PIANO_PITCH = 108;
export const MIN_DRUM_PITCH = 35;
export const MAX_DRUM_PITCH = 81;
export const MIN_MIDI_PROGRAM = 0;
export const MAX_MIDI_PROGRAM = 127;
export const LO_CLICK_PITCH = 89;
export const HI_CLICK_PITCH = 90;
/** One past the nine drum classes of the drum converters. */
export const LO_CLICK_CLASS = 9;
/**
 * Directly follows LO_CLICK_CLASS, so the two click classes extend the drum classes without a gap.
 */
export const HI_CLICK_CLASS = 10;
