/**
 * Writes a large output into the folder named by its argument, again and
 * again, until it is killed: a writer that a test can kill mid-write.
 */
import path from 'node:path';

import { writeFileAtomic } from '../files.js';

const folder = process.argv[2]!;
const bytes = new Uint8Array(64 * 1024 * 1024);
for (;;) await writeFileAtomic(path.join(folder, 'TWEENLY 0 - song.mid'), bytes);
