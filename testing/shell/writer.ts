/**
 * A writer process for tests: `writer.ts FOLDER [TIMES [BYTES]]` writes an
 * output of BYTES bytes (64 MiB) into FOLDER TIMES times, or until it is
 * killed when TIMES is absent, so that a test can kill it mid-write or trace
 * what one write asks of the system.
 */
import path from 'node:path';

import { writeFileAtomic } from '../../src/shell/files.js';

const [folder, times, size] = process.argv.slice(2);
const bytes = new Uint8Array(size === undefined ? 64 * 1024 * 1024 : Number(size));
for (let i = 0; times === undefined || i < Number(times); i++)
  await writeFileAtomic(path.join(folder!, 'TWEENLY 0 - song.mid'), bytes);
