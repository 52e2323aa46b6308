/**
 * The preview through a General MIDI synthesizer: the notes of a clip played
 * by the sound bank that ships with the tool (app/sounds: the standard drum
 * kit and one melodic instrument), rendered ahead into samples. Drum notes
 * play the kit's key of the pitch written, melody notes the instrument at
 * their pitch, each from its start to its end.
 */
import { type BasicSoundBank, SoundBankLoader, SPESSA_BUFSIZE, SpessaSynthProcessor } from 'spessasynth_core';

import { BANK_PATH, DRUM_CHANNEL, MELODY_CHANNEL, MELODY_PROGRAM } from './bankNames.js';
import type { PlaybackEvent, Seconds } from './schedule.js';

/** What sounds after the clip's end: the last hits ring out, held notes release. */
export const BANK_TAIL: Seconds = 1;

let loading: Promise<BasicSoundBank> | null = null;

/** The shipped bank, fetched and read once per page; a failed load is tried again next time. */
export function previewBank(url = new URL(BANK_PATH, location.href).href): Promise<BasicSoundBank> {
  loading ??= fetch(url)
    .then((res) => {
      if (!res.ok) throw new Error(`The preview's sound bank is missing (${res.status})`);
      return res.arrayBuffer();
    })
    .then((bytes) => SoundBankLoader.fromArrayBuffer(bytes));
  loading.catch(() => (loading = null));
  return loading;
}

interface Action {
  frame: number;
  on: boolean;
  pitch: number;
  velocity: number;
}

/**
 * The events rendered at `sampleRate`: two channels, the clip's `duration`
 * plus BANK_TAIL long. Event times are seconds from the start.
 */
export async function renderWithBank(
  bank: BasicSoundBank,
  events: readonly PlaybackEvent[],
  duration: Seconds,
  sampleRate: number,
  drums: boolean,
): Promise<[Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>]> {
  const synth = new SpessaSynthProcessor(sampleRate, { effectsEnabled: false, eventsEnabled: false });
  await synth.processorInitialized;
  synth.soundBankManager.addSoundBank(bank, 'preview');
  const channel = drums ? DRUM_CHANNEL : MELODY_CHANNEL;
  if (!drums) synth.programChange(channel, MELODY_PROGRAM);
  const frames = Math.ceil((duration + BANK_TAIL) * sampleRate);
  const at = (t: Seconds) => Math.min(frames, Math.max(0, Math.round(t * sampleRate)));
  const actions: Action[] = events.flatMap((e) => [
    { frame: at(e.time), on: true, pitch: e.pitch, velocity: e.velocity },
    { frame: at(e.time + e.duration), on: false, pitch: e.pitch, velocity: 0 },
  ]);
  // At one frame a note ends before the next one of its pitch starts.
  actions.sort((x, y) => x.frame - y.frame || Number(x.on) - Number(y.on));
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  let done = 0;
  const renderTo = (frame: number) => {
    while (done < frame) {
      const count = Math.min(SPESSA_BUFSIZE, frame - done);
      synth.process(left, right, done, count);
      done += count;
    }
  };
  for (const action of actions) {
    renderTo(action.frame);
    if (action.on) synth.noteOn(channel, action.pitch, action.velocity);
    else synth.noteOff(channel, action.pitch);
  }
  renderTo(frames);
  return [left, right];
}
