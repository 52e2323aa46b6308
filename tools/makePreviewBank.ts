/**
 * Makes the preview's sound bank, app/sounds/preview.sf2, from Debian's
 * fluid-soundfont-gm (FluidR3_GM.sf2, MIT licence): the General MIDI
 * standard drum kit, every key of it, and one melodic instrument (Clavinet,
 * program 7), nothing else. To stay a few MB the samples are low-passed and
 * resampled to 22,050 Hz, and the kit's samples are cut to one second with a
 * short fade (cymbal tails; a preview's beat is half a second at 120 qpm).
 *
 *   apt-get install fluid-soundfont-gm
 *   npx tsx tools/makePreviewBank.ts [FluidR3_GM.sf2] [out.sf2]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type BasicPreset, type BasicSample, SoundBankLoader } from 'spessasynth_core';

import { MELODY_PROGRAM } from '../src/components/preview/bankNames.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
export const BANK_FILE = path.join(ROOT, 'app', 'sounds', 'preview.sf2');
const RATE = 22050;
const KIT_SECONDS = 1;
const FADE_SECONDS = 0.15;

/** Low-passes (a box as wide as the rate's ratio) and resamples to `rate`; cuts to `maxSeconds` with a fade. */
function shrink(sample: BasicSample, rate: number, maxSeconds: number | null): void {
  let data = sample.getAudioData();
  let { sampleRate, loopStart, loopEnd } = sample;
  if (sampleRate > rate) {
    const ratio = sampleRate / rate;
    const half = Math.ceil(ratio) / 2;
    const out = new Float32Array(Math.floor(data.length / ratio));
    for (let i = 0; i < out.length; i++) {
      const centre = i * ratio;
      let sum = 0;
      let n = 0;
      for (let k = Math.ceil(centre - half); k <= Math.floor(centre + half); k++) {
        if (k >= 0 && k < data.length) {
          sum += data[k]!;
          n++;
        }
      }
      out[i] = n ? sum / n : 0;
    }
    data = out;
    loopStart = Math.floor(loopStart / ratio);
    loopEnd = Math.floor(loopEnd / ratio);
    sampleRate = rate;
  }
  if (maxSeconds !== null && data.length > maxSeconds * sampleRate) {
    const length = Math.floor(maxSeconds * sampleRate);
    const fade = Math.floor(FADE_SECONDS * sampleRate);
    data = data.slice(0, length);
    for (let i = 0; i < fade; i++) data[length - 1 - i]! *= i / fade;
    loopEnd = Math.min(loopEnd, length - 1);
    loopStart = Math.min(loopStart, loopEnd - 1);
  }
  sample.setAudioData(data, sampleRate);
  sample.loopStart = loopStart;
  sample.loopEnd = loopEnd;
}

function samplesOf(preset: BasicPreset): Set<BasicSample> {
  const samples = new Set<BasicSample>();
  for (const zone of preset.zones) for (const inner of zone.instrument.zones) samples.add(inner.sample);
  return samples;
}

export function makePreviewBank(source: ArrayBuffer): ArrayBuffer {
  const bank = SoundBankLoader.fromArrayBuffer(source);
  const kit = bank.presets.find((p) => p.isGMGSDrum && p.program === 0 && p.bankLSB === 0 && p.bankMSB === 0);
  const melody = bank.presets.find(
    (p) => !p.isGMGSDrum && p.bankMSB === 0 && p.bankLSB === 0 && p.program === MELODY_PROGRAM,
  );
  if (!kit || !melody) throw new Error('the bank has no standard kit or no melodic preset ' + MELODY_PROGRAM);
  for (const preset of [...bank.presets]) if (preset !== kit && preset !== melody) bank.deletePreset(preset);
  bank.removeUnusedElements();
  const kitSamples = samplesOf(kit);
  for (const sample of bank.samples) shrink(sample, RATE, kitSamples.has(sample) ? KIT_SECONDS : null);
  bank.soundBankInfo.name = 'TWEENLY preview (from FluidR3 GM)';
  bank.soundBankInfo.comment =
    'Made by tools/makePreviewBank.ts from FluidR3_GM.sf2 (Frank Wen, MIT licence): the standard kit and Clavinet, resampled.';
  return bank.writeSF2();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [from = SOURCE, to = BANK_FILE] = process.argv.slice(2);
  const bytes = readFileSync(from);
  const made = makePreviewBank(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  writeFileSync(to, new Uint8Array(made));
  console.log(`${to}: ${(made.byteLength / 1e6).toFixed(2)} MB`);
}
