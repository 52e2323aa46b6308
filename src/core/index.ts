export * from './noteSequence.js';
export * as constants from './constants.js';
