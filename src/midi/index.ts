export { midiToSequenceProto, blobToNoteSequence, urlToBlob, urlToNoteSequence } from './midiReader.js';
export { sequenceProtoToMidi, MidiConversionError } from './midiWriter.js';
