/**
 * Reads a MIDI file's bytes into a note sequence off the window's main
 * thread, in a worker served beside the pages (midiWorker.js), so that the
 * window stays responsive on any file. Where no worker can be started (a
 * page without the built worker, as in element tests) it reads in place.
 * A failure is an error with the reader's own message.
 */
import { NoteSequence } from '../core/noteSequence.js';
import { midiToSequenceProto } from '../midi/index.js';

/** The worker's file, next to the page. */
export const MIDI_WORKER_FILE = 'midiWorker.js';

export interface MidiRequest {
  id: number;
  bytes: Uint8Array;
}

export type MidiAnswer = { id: number; sequence: NoteSequence; failure?: undefined } | { id: number; failure: string };

interface Waiting {
  bytes: Uint8Array;
  resolve(sequence: NoteSequence): void;
  reject(failure: unknown): void;
}

let worker: Worker | null = null;
/** Set once the worker could not be started: every later file is read in place. */
let inPlace = typeof Worker === 'undefined';
let nextId = 0;
const waiting = new Map<number, Waiting>();

function readInPlace(bytes: Uint8Array): Promise<NoteSequence> {
  return new Promise((resolve) => resolve(midiToSequenceProto(bytes)));
}

function startWorker(): Worker {
  const started = new Worker(new URL(MIDI_WORKER_FILE, document.baseURI), { type: 'module' });
  started.onmessage = ({ data }: MessageEvent<MidiAnswer>) => {
    const request = waiting.get(data.id);
    if (!request) return;
    waiting.delete(data.id);
    if (data.failure === undefined) request.resolve(new NoteSequence(data.sequence));
    else request.reject(new Error(data.failure));
  };
  // A worker that cannot load (its file is missing): read what waits, and all later files, in place.
  started.onerror = (event) => {
    event.preventDefault();
    inPlace = true;
    worker = null;
    started.terminate();
    for (const [id, request] of waiting) {
      waiting.delete(id);
      readInPlace(request.bytes).then(request.resolve, request.reject);
    }
  };
  return started;
}

/** The note sequence of a MIDI file's bytes; the caller's bytes are left as they are. */
export function parseMidiFile(bytes: Uint8Array): Promise<NoteSequence> {
  if (inPlace) return readInPlace(bytes);
  try {
    worker ??= startWorker();
  } catch {
    // A page with no address of its own to find the worker by.
    inPlace = true;
    return readInPlace(bytes);
  }
  const id = nextId++;
  return new Promise<NoteSequence>((resolve, reject) => {
    waiting.set(id, { bytes, resolve, reject });
    const copy = bytes.slice();
    worker!.postMessage({ id, bytes: copy } satisfies MidiRequest, [copy.buffer]);
  });
}
