/**
 * The nine drum classes of the drum encodings. Each is a list of MIDI pitches;
 * the first pitch of a class is the one written when decoding.
 */
export const DEFAULT_DRUM_PITCH_CLASSES: number[][] = [
  // bass drum
  [36, 35],
  // snare
  [38, 27, 28, 31, 32, 33, 34, 37, 39, 40, 56, 65, 66, 75, 85],
  // closed hi-hat
  [42, 44, 54, 68, 69, 70, 71, 73, 78, 80],
  // open hi-hat
  [46, 67, 72, 74, 79, 81],
  // low tom
  [45, 29, 41, 61, 64, 84],
  // mid tom
  [48, 47, 60, 63, 77, 86, 87],
  // high tom
  [50, 30, 43, 62, 76, 83],
  // crash cymbal
  [49, 55, 57, 58],
  // ride cymbal
  [51, 52, 53, 59, 82],
];

/** Map from pitch to class index; a pitch listed in two classes maps to the later one. */
export function pitchToClassMap(pitchClasses: number[][]): Map<number, number> {
  const map = new Map<number, number>();
  pitchClasses.forEach((pitches, index) => {
    for (const pitch of pitches) map.set(pitch, index);
  });
  return map;
}
