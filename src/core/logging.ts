/**
 * Levelled log lines with a tag badge, and timing lines. One program-wide
 * verbosity decides which lines are written; it is read at every call.
 * Runs alike in Node (ANSI badge on a terminal) and in a page (styled badge in
 * the browser console).
 */

export enum Level {
  NONE = 0,
  WARN = 5,
  INFO = 10,
  DEBUG = 20,
}

const DEFAULT_TAG = 'Orlunekit';

/** Lines whose level is at most this are written. Read it here; change it with `setVerbosity`. */
export let verbosity: number = Level.INFO;

export function getVerbosity(): number {
  return verbosity;
}

export function setVerbosity(level: number): void {
  verbosity = level;
}

/** White on the accent colour, the same badge in both environments. */
const BADGE_CSS = 'background:#f53d6b; color:#ffffff; border-radius:2px';
const ANSI_BADGE = '\x1b[97;48;5;204m';
const ANSI_RESET = '\x1b[0m';

interface TtyLike {
  isTTY?: boolean;
}

/** The process object of Node, or undefined in a page. */
function nodeProcess(): { stdout?: TtyLike; stderr?: TtyLike; env?: Record<string, string | undefined> } | undefined {
  const proc = (globalThis as { process?: unknown }).process as
    | { versions?: { node?: string }; stdout?: TtyLike; stderr?: TtyLike; env?: Record<string, string | undefined> }
    | undefined;
  return proc?.versions?.node ? proc : undefined;
}

function write(message: string, tag: string, toWarnings: boolean): void {
  const out = toWarnings ? console.warn : console.log;
  const proc = nodeProcess();
  const badge = ` ${tag} `;
  if (!proc) {
    out(`%c${badge}`, BADGE_CSS, message);
    return;
  }
  const stream = toWarnings ? proc.stderr : proc.stdout;
  // Colour codes only where a person reads them; piped output stays plain.
  if (stream?.isTTY && !proc.env?.NO_COLOR) out(`${ANSI_BADGE}${badge}${ANSI_RESET} ${message}`);
  else out(`[${badge}] ${message}`);
}

/** Writes one line when `level` passes the verbosity; warnings go to the warning stream. */
export function log(message: string, tag: string = DEFAULT_TAG, level: Level = Level.INFO): void {
  if (level === Level.NONE) throw new Error('Logging level cannot be NONE.');
  if (verbosity < level) return;
  write(message, tag, level === Level.WARN);
}

/** Node's process, for its monotonic clock in nanoseconds; the page has none. */
const clockProcess = (globalThis as { process?: { hrtime?: { bigint?: () => bigint } } }).process;

/**
 * Milliseconds on a monotonic clock, for durations (`logWithDuration`
 * measures against it). In Node it reads the process's clock: the
 * `performance` global loads the performance modules at its first use,
 * about 1 ms of a command's start.
 */
export function now(): number {
  const hrtime = clockProcess?.hrtime;
  return hrtime?.bigint ? Number(hrtime.bigint()) / 1e6 : performance.now();
}

/**
 * Three significant digits, trailing zeros kept; exponent form from 1000 s
 * up and below a micro-second ("1.00e+3").
 */
export function formatSeconds(seconds: number): string {
  return seconds.toPrecision(3);
}

/** Logs `message` followed by " in ", the seconds since `startTime` (milliseconds from `now`) and "s". */
export function logWithDuration(
  message: string,
  startTime: number,
  tag: string = DEFAULT_TAG,
  level: Level = Level.INFO,
): void {
  const seconds = (now() - startTime) / 1000;
  log(`${message} in ${formatSeconds(seconds)}s`, tag, level);
}
