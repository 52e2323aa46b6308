// Writes hostile MIDI files into a folder, for measuring what reading them
// costs (peak memory with `/usr/bin/time -v`, and time):
//
//   npx tsx bench/midiHostile.ts FOLDER [MB]
//   /usr/bin/time -v node dist/cli/main.js inspect FOLDER/dense-100MB.mid >/dev/null
//
// dense-MB.mid       one track of running-status note-ons and note-offs, three
//                    bytes an event, MB megabytes of them (default 100)
// at-cap.mid         the same, just under the reader's event limit
// long-name.mid      one instrument-name meta event of 50 MB
// long-number.mid    a delta time of 300 continuation bytes before a note

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_EVENTS } from '../src/midi/midiParser.js';

const [folderArg, megabytes = '100'] = process.argv.slice(2);
if (!folderArg) {
  console.error('usage: npx tsx bench/midiHostile.ts FOLDER [MB]');
  process.exit(2);
}
const folder: string = folderArg;
mkdirSync(folder, { recursive: true });

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const HEADER = [0x4d, 0x54, 0x68, 0x64, ...u32(6), 0, 0, 0, 1, 0, 96];

/** A format-0 file whose one track holds `head`, then `body` bytes written by `fill`, then end-of-track. */
function smf(head: number[], body: number, fill: (data: Uint8Array) => void): Uint8Array {
  const tail = [0, 0xff, 0x2f, 0];
  const length = head.length + body + tail.length;
  const file = new Uint8Array(HEADER.length + 8 + length);
  file.set([...HEADER, 0x4d, 0x54, 0x72, 0x6b, ...u32(length), ...head]);
  fill(file.subarray(HEADER.length + 8 + head.length, HEADER.length + 8 + head.length + body));
  file.set(tail, file.length - tail.length);
  return file;
}

/** Note-on, then note-off by velocity 0, a quarter note apart, under running status. */
function denseNotes(events: number): Uint8Array {
  // The first event carries the status byte; every later one is delta, key, velocity.
  return smf([0, 0x90, 60, 100], (events - 1) * 3, (data) => {
    for (let i = 0, e = 1; i < data.length; i += 3, e++) data.set([e % 2 ? 96 : 0, 60, e % 2 ? 0 : 100], i);
  });
}

function write(name: string, bytes: Uint8Array): void {
  writeFileSync(join(folder, name), bytes);
  console.log(`${join(folder, name)}: ${bytes.length} bytes`);
}

write(`dense-${megabytes}MB.mid`, denseNotes(Math.floor((Number(megabytes) * 1e6) / 3)));
write('at-cap.mid', denseNotes(MAX_EVENTS - 1));
const nameLength = 50_000_000;
// A variable-length length of 4 bytes, then the text.
const vlq4 = [
  0x80 | (nameLength >>> 21),
  0x80 | ((nameLength >>> 14) & 0x7f),
  0x80 | ((nameLength >>> 7) & 0x7f),
  nameLength & 0x7f,
];
write(
  'long-name.mid',
  smf([0, 0xff, 0x04, ...vlq4], nameLength, (data) => data.fill(0x61)),
);
write(
  'long-number.mid',
  smf([...new Array(300).fill(0xff), 0x7f, 0x90, 60, 100, 96, 60, 0], 0, () => {}),
);
