export { midiToSequenceProto, blobToNoteSequence, urlToBlob, urlToNoteSequence } from './midiReader.js';
