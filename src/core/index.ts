export * from './noteSequence.js';
export * as constants from './constants.js';
export * as sequences from './sequences.js';
export * as logging from './logging.js';
export {
  BadTimeSignatureException,
  MultipleTempoException,
  MultipleTimeSignatureException,
  NegativeTimeException,
  QuantizationStatusException,
} from './sequences.js';
export { Level } from './logging.js';
