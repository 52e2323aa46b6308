/**
 * The file system's calls as promises, made from `node:fs`'s callback calls:
 * the same calls on the same threads as `node:fs/promises`, whose module
 * and the ten it loads took 1 to 2 ms of every command line start. Files
 * are plain descriptors here; whoever opens one closes it.
 */
import {
  close as closeCb,
  fstat as fstatCb,
  fsync as fsyncCb,
  lstat as lstatCb,
  mkdir as mkdirCb,
  open as openCb,
  read as readCb,
  readdir as readdirCb,
  rmdir as rmdirCb,
  stat as statCb,
  unlink as unlinkCb,
  writeSync,
} from 'node:fs';
import { promisify } from 'node:util';

export const close = promisify(closeCb);
export const fstat = promisify(fstatCb);
export const fsync = promisify(fsyncCb);
export const lstat = promisify(lstatCb);
export const mkdir = promisify(mkdirCb);
export const open = promisify(openCb);
export const read = promisify(readCb);
export const readdir = promisify(readdirCb);
export const rmdir = promisify(rmdirCb);
export const stat = promisify(statCb);
export const unlink = promisify(unlinkCb);

/**
 * Writes the whole of `bytes` at the file's position (a write may take fewer
 * bytes than it was given). Synchronous: writing a small file waits for no
 * disk, and a round trip through the file system's threads takes longer.
 */
export function writeAll(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.byteLength;) at += writeSync(fd, bytes, at, bytes.byteLength - at);
}
