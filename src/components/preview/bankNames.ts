/** Where the preview's sound bank lies beside the pages, and what it holds. */

/** Address of the bank, relative to the page (the shell serves app/sounds there). */
export const BANK_PATH = 'sounds/preview.sf2';
/** The melodic preset of the bank: General MIDI program 8, Clavinet (7 counted from 0). */
export const MELODY_PROGRAM = 7;
/** MIDI channels of the synthesizer: melodies on the first, drums on the tenth. */
export const MELODY_CHANNEL = 0;
export const DRUM_CHANNEL = 9;
