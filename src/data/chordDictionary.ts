/**
 * Chord types as interval lists, under their names and aliases. An interval
 * name is a number and a quality letter: P perfect, M major, m minor,
 * A augmented, d diminished ("3M" is a major third, "5d" a diminished fifth).
 */

/** Each entry: its intervals, then every name it is known by. */
const CHORD_TYPES: [string, string[]][] = [
  // Triads and their relatives
  ['1P 3M 5P', ['', 'M', 'Major', 'maj', 'major']],
  ['1P 3m 5P', ['m']],
  ['1P 3M 5A', ['aug', '+', 'augmented', 'M#5', 'maj#5', 'Maj#5']],
  ['1P 3m 5d', ['dim', 'o', '°', 'mb5']],
  ['1P 3M 5d', ['Mb5', 'b5']],
  ['1P 3m 5A', ['m#5', 'mb6']],
  ['1P 4P 5P', ['sus4', 'sus']],
  ['1P 2M 5P', ['sus2']],
  ['1P 5P', ['5']],
  ['1P 3M 5P 9M', ['add9', 'Madd9', 'add2']],
  ['1P 3m 5P 9M', ['madd9', 'madd2']],
  ['1P 3M 5P 11P', ['add11', 'add4']],
  // Sixths
  ['1P 3M 5P 6M', ['6', 'M6', 'add6', 'maj6']],
  ['1P 3m 5P 6M', ['m6']],
  ['1P 3M 5P 6M 9M', ['6/9', '69', 'M69']],
  ['1P 3m 5P 6M 9M', ['m6/9', 'm69']],
  // Sevenths
  ['1P 3M 5P 7m', ['7', 'dom', 'dom7']],
  ['1P 3M 5P 7M', ['Maj7', 'maj7', 'M7', 'Δ', 'Δ7', '^7']],
  ['1P 3m 5P 7m', ['m7']],
  ['1P 3m 5P 7M', ['mMaj7', 'mM7', 'mmaj7', 'm/maj7', 'm/M7', 'mΔ7']],
  ['1P 3m 5d 7m', ['m7b5', 'ø', 'ø7', 'h7', 'h']],
  // Written with a compound sixth, which has the pitch class of the diminished seventh.
  ['1P 3m 5d 13M', ['dim7', 'o7', '°7']],
  ['1P 3m 5d 7M', ['dimMaj7', 'oM7', '°M7']],
  ['1P 3M 5A 7m', ['7#5', 'aug7', '7aug', '+7', '7+']],
  ['1P 3M 5A 7M', ['maj7#5', 'Maj7#5', 'M7#5', '+M7', '+maj7']],
  ['1P 3m 5A 7m', ['m7#5']],
  ['1P 3M 5d 7m', ['7b5']],
  ['1P 3M 5d 7M', ['maj7b5', 'M7b5']],
  ['1P 4P 5P 7m', ['7sus4', '7sus']],
  ['1P 4P 5P 7M', ['maj7sus4', 'M7sus4']],
  // Ninths
  ['1P 3M 5P 7m 9M', ['9']],
  ['1P 3M 5P 7M 9M', ['maj9', 'Maj9', 'M9', 'Δ9', '^9']],
  ['1P 3m 5P 7m 9M', ['m9']],
  ['1P 3m 5P 7M 9M', ['mMaj9', 'mM9', 'mmaj9']],
  ['1P 3m 5d 7m 9M', ['m9b5', 'ø9']],
  ['1P 3M 5P 7m 9m', ['7b9']],
  ['1P 3M 5P 7m 9A', ['7#9']],
  ['1P 3M 5A 7m 9M', ['9#5', 'aug9', '9+']],
  ['1P 3M 5d 7m 9M', ['9b5']],
  ['1P 4P 5P 7m 9M', ['9sus4', '9sus']],
  // Elevenths
  ['1P 5P 7m 9M 11P', ['11']],
  ['1P 3m 5P 7m 9M 11P', ['m11']],
  ['1P 3M 5P 7m 11A', ['7#11']],
  ['1P 3M 5P 7M 11A', ['maj7#11', 'Maj7#11', 'M7#11', 'Δ#11']],
  ['1P 3M 5P 7m 9M 11A', ['9#11']],
  ['1P 3M 5P 7M 9M 11A', ['maj9#11', 'Maj9#11', 'M9#11']],
  // Thirteenths
  ['1P 3M 5P 7m 9M 13M', ['13']],
  ['1P 3M 5P 7M 9M 13M', ['maj13', 'Maj13', 'M13']],
  ['1P 3m 5P 7m 9M 11P 13M', ['m13']],
  ['1P 3M 5P 7m 13m', ['7b13']],
  ['1P 3M 5P 7m 9m 13M', ['13b9']],
  ['1P 4P 5P 7m 9M 13M', ['13sus4', '13sus']],
  ['1P 3M 7m 9m 9A 11A 13m', ['7alt', 'alt', 'alt7']],
];

const DICTIONARY = new Map<string, string[]>();
for (const [intervals, names] of CHORD_TYPES) {
  const list = intervals.split(' ');
  for (const name of names) DICTIONARY.set(name, list);
}

/** Whether the chord type is known. */
export function hasChordType(type: string): boolean {
  return DICTIONARY.has(type);
}

/** The interval names of a chord type, or undefined for an unknown one. */
export function chordTypeIntervals(type: string): string[] | undefined {
  const intervals = DICTIONARY.get(type);
  return intervals ? [...intervals] : undefined;
}

/** Every known chord type name and alias. */
export function chordTypeNames(): string[] {
  return [...DICTIONARY.keys()];
}
