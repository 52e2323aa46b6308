/**
 * The worker that reads MIDI files for the window, so that a large or odd
 * file never stalls the page: it takes the bytes of a file and answers with
 * the note sequence as plain data, or with the reader's failure.
 *
 * Built beside the pages as midiWorker.js.
 */
import { midiToSequenceProto } from '../midi/index.js';
import type { MidiRequest, MidiAnswer } from './midiParsing.js';
import { failureText } from '../core/failureText.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MidiRequest>) => void) | null;
  postMessage(answer: MidiAnswer): void;
};

scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ id: data.id, sequence: midiToSequenceProto(data.bytes) });
  } catch (failure) {
    // Errors do not cross to the page whole: their message does.
    scope.postMessage({ id: data.id, failure: failureText(failure) });
  }
};
