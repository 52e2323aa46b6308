/**
 * Whether the library runs in Node or in a page. A module of its own, with no
 * imports, so that the kernel runtime (kept off the tensor library) and the
 * backend (which loads it) can both ask.
 */

/** True in Node, false in a page or a worker of one. */
export function isNode(): boolean {
  return typeof process !== 'undefined' && !!process.versions?.node;
}
