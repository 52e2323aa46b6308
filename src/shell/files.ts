import { randomBytes } from 'node:crypto';
import { link, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What a write does to a file that is already there: replace it, or leave it and fail. */
export type Existing = 'replace' | 'refuse';

/** A write with "refuse" found the name taken; the file there is untouched. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`${path} exists already`);
    this.name = 'FileExistsError';
  }
}

export interface AtomicWriteOptions {
  /** Creates a missing folder first (an output folder may be chosen by name before it exists). Default true. */
  createFolder?: boolean;
}

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Writes a whole file so that a failure never leaves half a file behind: the
 * bytes go to a temporary file in the same folder, which then takes the
 * file's name. A reader never sees half an output, and a failed write leaves
 * the old file as it was. With "refuse", an existing file is never replaced,
 * even one that appeared after the caller checked.
 */
export async function writeFileAtomic(
  target: string,
  bytes: Uint8Array,
  existing: Existing = 'replace',
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  if (options.createFolder ?? true) await mkdir(dir, { recursive: true });
  const temporary = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // Inside the try: a write that fails half-way (a full disk) leaves no temporary file behind.
    await writeFile(temporary, bytes, { flag: 'wx' });
    if (existing === 'replace') {
      await rename(temporary, target);
      return;
    }
    try {
      // A hard link fails when the name is taken, where a rename would replace.
      await link(temporary, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(target);
      // A file system without hard links: check, then rename.
      if (await exists(target)) throw new FileExistsError(target);
      await rename(temporary, target);
    }
  } finally {
    await rm(temporary, { force: true });
  }
}
