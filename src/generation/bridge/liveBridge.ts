/**
 * The client of the Live bridge: a plugin inside Live answers plain HTTP on
 * the loopback host, port 3333. "GET /status" tells whether it is there;
 * "POST /call" runs one method with JSON arguments and answers JSON.
 *
 * Answers are read as JSON whatever their status code, as the plugin sends
 * its results that way; an answer of the wrong shape fails with a message
 * that names the method instead of breaking later on a missing field, and a
 * write that Live answers with an error status fails instead of passing for
 * done.
 */
import { BRIDGE_URL, type BridgeNote, type LiveNote, noteCodec } from './bridgeProtocol.js';

export { BRIDGE_URL };

/**
 * How long a call may take before it fails: Live answers on the same machine
 * in far less, and a bridge that never answers must not leave the window
 * "Generating..." for good.
 */
export const CALL_TIMEOUT_MS = 10_000;

/**
 * How long the optional "tempo" call may take: a bridge that does not know
 * it must not hold the preview back for the ten seconds of a real call.
 */
export const TEMPO_TIMEOUT_MS = 1000;

/** A status request that takes longer than the time between two polls counts as not connected. */
export const STATUS_TIMEOUT_MS = 2000;

export interface BridgeTimeouts {
  callMs: number;
  statusMs: number;
}

/**
 * A track of the Live set; `id` is the bridge's and goes back unchanged.
 * `drums` is set when the bridge says whether the track plays a drum kit
 * (a Drum Rack): Live's notes carry no drum flag of their own.
 */
export interface Track {
  id: unknown;
  name: string;
  drums?: boolean;
}

/** A clip slot of a track: `empty` when it holds no clip. */
export interface ClipSlot {
  id: unknown;
  name: string;
  empty: boolean;
}

export interface ClipNotes {
  notes: LiveNote[];
  /** The clip's length in beats. */
  duration: number;
}

/** What "set_notes" writes into a slot; `notes` are records, encoded on the way. */
export interface NotesRecord {
  id: unknown;
  notes: readonly { pitch: number; startTime: number; endTime: number; velocity: number }[];
  duration: number;
  name: string;
  color: number;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function unexpected(method: string, answer: unknown): never {
  const said =
    answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string'
      ? `: ${(answer as { error: string }).error}`
      : '';
  throw new Error(`Live gave an unexpected answer to "${method}"${said}`);
}

function trackOf(method: string, raw: unknown): Track {
  const t = raw as Partial<Track> | null;
  if (!t || typeof t !== 'object' || !('id' in t) || typeof t.name !== 'string') unexpected(method, raw);
  return typeof t.drums === 'boolean' ? { id: t.id, name: t.name, drums: t.drums } : { id: t.id, name: t.name };
}

function slotOf(method: string, raw: unknown): ClipSlot {
  const c = raw as Partial<ClipSlot> | null;
  if (!c || typeof c !== 'object' || !('id' in c) || typeof c.empty !== 'boolean') unexpected(method, raw);
  return { id: c.id, name: typeof c.name === 'string' ? c.name : '', empty: c.empty };
}

export class LiveBridge {
  constructor(
    readonly url: string = BRIDGE_URL,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly timeouts: BridgeTimeouts = { callMs: CALL_TIMEOUT_MS, statusMs: STATUS_TIMEOUT_MS },
  ) {}

  /** One method call; the answer's body as JSON. */
  async callLive(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return (await this._call(method, args)).answer;
  }

  private async _call(
    method: string,
    args?: Record<string, unknown>,
    timeoutMs = this.timeouts.callMs,
  ): Promise<{ ok: boolean; answer: unknown }> {
    const body = args === undefined ? { method } : { method, args };
    // One deadline for the answer and its body: a bridge that stops half-way fails too.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await this.fetchFn(`${this.url}/call`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      return { ok: res.ok, answer: await res.json() };
    } catch (err) {
      if (signal.aborted) {
        throw new Error(`The Live bridge did not answer "${method}" within ${timeoutMs / 1000} s.`, {
          cause: err,
        });
      }
      // The browser says only "Failed to fetch" of a bridge that is gone.
      if (err instanceof TypeError) {
        throw new Error(`Lost the Live bridge (${this.url} does not answer): is Live open with the TWEENLY bridge?`, {
          cause: err,
        });
      }
      throw err;
    }
  }

  /** For methods whose answer says nothing: an error status must not pass for success. */
  private async _command(method: string, args: Record<string, unknown>): Promise<void> {
    const { ok, answer } = await this._call(method, args);
    if (!ok) unexpected(method, answer);
  }

  /** Any answer counts, whatever its status; only a failed connection does not. */
  async isLiveConnected(): Promise<boolean> {
    try {
      const res = await this.fetchFn(`${this.url}/status`, {
        method: 'GET',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeouts.statusMs),
      });
      // The body is not needed; let the connection go.
      void res.body?.cancel().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The set's tempo in quarter notes a minute, where the bridge tells it:
   * "tempo" is an optional method ({ "tempo": 120 }). Null from a bridge that
   * does not know it, answers otherwise or not within TEMPO_TIMEOUT_MS.
   */
  async getTempo(): Promise<number | null> {
    try {
      const { ok, answer } = await this._call('tempo', undefined, Math.min(TEMPO_TIMEOUT_MS, this.timeouts.callMs));
      const tempo = ok && answer && typeof answer === 'object' ? (answer as { tempo?: unknown }).tempo : undefined;
      return typeof tempo === 'number' && Number.isFinite(tempo) && tempo > 0 ? tempo : null;
    } catch {
      return null;
    }
  }

  async getTracks(): Promise<Track[]> {
    const answer = await this.callLive('tracks');
    if (!Array.isArray(answer)) unexpected('tracks', answer);
    return answer.map((t) => trackOf('tracks', t));
  }

  async getClips(trackId: unknown): Promise<ClipSlot[]> {
    const answer = await this.callLive('clips', { id: trackId });
    if (!Array.isArray(answer)) unexpected('clips', answer);
    return answer.map((c) => slotOf('clips', c));
  }

  async getNotes(clipId: unknown): Promise<ClipNotes> {
    const answer = (await this.callLive('get_notes', { id: clipId })) as { notes?: unknown; duration?: unknown } | null;
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.notes)) unexpected('get_notes', answer);
    const duration = answer.duration;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) unexpected('get_notes', answer);
    return { notes: noteCodec.decode(answer.notes), duration };
  }

  async setTrackLength(trackId: unknown, length: number): Promise<void> {
    await this._command('set_track_length', { length, id: trackId });
  }

  async setNotes(record: NotesRecord): Promise<void> {
    const notes: BridgeNote[] = noteCodec.encode(record.notes);
    await this._command('set_notes', {
      id: record.id,
      notes,
      duration: record.duration,
      name: record.name,
      color: record.color,
    });
  }
}
