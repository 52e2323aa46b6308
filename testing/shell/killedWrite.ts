import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isTemporaryName } from '../../src/shell/files.js';

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'writer.ts');

const temporaries = async (folder: string) => (await readdir(folder)).filter(isTemporaryName);

/**
 * Starts a process that writes outputs into `folder` and kills it with
 * SIGKILL while one of its temporary files is there, as a crash or kill -9
 * would. Resolves to the names of the temporary files it left.
 */
export async function killMidWrite(folder: string): Promise<string[]> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    while ((await temporaries(folder)).length === 0 && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 2));
    child.kill('SIGKILL');
    await exited;
    // Killed between two writes, it left nothing: try again.
    const left = await temporaries(folder);
    if (left.length > 0) return left;
  }
  throw new Error(`no write of the killed writer was caught half-way in ${folder}`);
}
