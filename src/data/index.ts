export * from './converter.js';
export * from './drumPitchClasses.js';
export * from './drums.js';
export * from './melody.js';
export * from './fromSpec.js';
export * from './chordDictionary.js';
export * from './chordSymbols.js';
export * from './chords.js';
