/**
 * What the window's pages and the desktop shell say to each other: the calls
 * of the shell's JSON API, what each takes and what it answers, and what the
 * page learns at start. Shared by the page's client (`components/
 * platformClient.ts`) and the shell's handlers (`shell/api.ts`), so that the
 * compiler holds both sides to one contract.
 *
 * Every call is a POST to `<base>api/<name>`, where the base holds the
 * shell's per-launch token. A call takes a JSON object and answers one,
 * except two: "read" answers with the file's bytes, and "write" sends the
 * bytes (application/octet-stream) with the path in the address's query.
 * A refused call answers with an error status and { "error": text }.
 */
import type { FileFilter } from './platform.js';

/** Where the calls are served, below the shell's base address. */
export const API_PATH = 'api/';

/** The one thing the page learns at start: who and where it runs. */
export interface ShellInfo {
  home: string;
  /** The shell's operating system, as Node names it ("linux", "darwin", "win32"). */
  platform: string;
  siteUrl: string;
  version: string;
  /** Where the dialogs last found clips and outputs, in this launch or an earlier one. */
  folders: { inputFolder?: string; outputFolder?: string };
  /** Whether the outputs keep the clips' feel, as the user last set it. */
  feel: boolean;
}

/** A folder's contents for the page's own dialog: names and kinds only. */
export interface DirectoryListing {
  path: string;
  entries: { name: string; dir: boolean }[];
}

/** A native dialog's answer (the chosen path, null when cancelled), or word that the page shows its own. */
export type DialogAnswer = { path: string | null; inPage?: undefined } | { inPage: true; path?: undefined };

type Ok = { ok: true };
type PathRequest = { path: string };

/** Each call: what the page sends and what the shell answers. */
export interface ShellCalls {
  info: { request: Record<string, never>; reply: ShellInfo };
  /** A clip the user chose, or an output this launch wrote: its bytes. */
  read: { request: PathRequest; reply: Uint8Array };
  exists: { request: PathRequest; reply: { exists: boolean } };
  /** The bytes are the request's body, the path is in the query (`WRITE_QUERY`). */
  write: { request: Uint8Array; reply: Ok };
  /** Takes back an output a write of this launch made new; a file that was there before stays. */
  discard: { request: PathRequest; reply: { removed: boolean } };
  'open-dialog': { request: { title?: string; filters: FileFilter[]; defaultPath?: string }; reply: DialogAnswer };
  'folder-dialog': { request: { title?: string; message?: string; defaultPath?: string }; reply: DialogAnswer };
  /** The page's own dialog only. */
  list: { request: PathRequest; reply: DirectoryListing };
  /** The page's own dialog reports the user's choice. */
  choose: { request: { kind: 'file' | 'folder'; path: string }; reply: { path: string } };
  'open-external': { request: { url: string }; reply: Ok };
  'show-folder': { request: PathRequest; reply: Ok };
  'keep-feel': { request: { feel: boolean }; reply: Ok };
  close: { request: Record<string, never>; reply: Ok };
}

export type ShellCall = keyof ShellCalls;
export type ShellRequest<K extends ShellCall> = ShellCalls[K]['request'];
export type ShellReply<K extends ShellCall> = ShellCalls[K]['reply'];

/** The calls whose request is a JSON object. */
export type JsonRequestCall = { [K in ShellCall]: ShellRequest<K> extends Uint8Array ? never : K }[ShellCall];

/** The call that sends bytes rather than JSON. */
export const WRITE_CALL = 'write' satisfies ShellCall;
/** The query parameter of "write" that names the file. */
export const WRITE_QUERY = 'path';
