/**
 * An in-memory Live set for the bridge simulator: tracks of clip slots, each
 * slot empty or holding a clip with notes in the bridge's form, a length in
 * beats, a name and a colour. Every track and slot gets a numeric id that
 * stays its own for the life of the set.
 *
 * A set file is JSON:
 *
 *   { "tracks": [ { "name": "Bass",
 *                   "clips": [ { "name": "Riff", "duration": 4, "color": 3947580,
 *                                "notes": [[36, 0, 0.25, 100, false]] },
 *                              null ] } ] }
 *
 * where null (or {}) is an empty slot and a clip's notes are
 * [pitch, time, duration, velocity, muted] with times in beats. A track may
 * say whether it plays a drum kit ("drums": true, as a Drum Rack would);
 * "tracks" answers with that flag where the set file gives it. The set's
 * tempo ("tempo": quarter notes a minute, default 120) is what "tempo"
 * answers: { "tempo": 120 }.
 */
import type { BridgeNote } from '../generation/bridge/bridgeProtocol.js';

export interface SimClip {
  name: string;
  notes: BridgeNote[];
  duration: number;
  color: number;
}

export interface SimSlot {
  id: number;
  clip: SimClip | null;
}

export interface SimTrack {
  id: number;
  name: string;
  /** Whether the track plays a drum kit; unset when the set file does not say. */
  drums?: boolean;
  slots: SimSlot[];
}

/** A request the set refuses; `status` is the HTTP status to answer with. */
export class SetError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Most slots a track may be given, so a stray length cannot eat the memory. */
export const MAX_SLOTS = 1024;

/** Most bytes one request may carry; a clip of a set file is held to the same. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/**
 * Most the whole set may hold, counted as its JSON form (notes and names,
 * plus a little per track and slot): many times a real Live set, yet small
 * enough that no run of requests can exhaust the memory.
 */
export const MAX_SET_BYTES = 8 * 1024 * 1024;

const TRACK_BYTES = 64;
const SLOT_BYTES = 32;

function clipBytes(clip: SimClip | null): number {
  return clip ? JSON.stringify(clip).length : 0;
}

function mib(bytes: number): string {
  return `${bytes / (1024 * 1024)} MiB`;
}

function fail(message: string, status = 400): never {
  throw new SetError(status, message);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkNotes(raw: unknown, where: string): BridgeNote[] {
  if (!Array.isArray(raw)) fail(`${where}: notes must be a list`);
  return raw.map((n, i) => {
    if (!Array.isArray(n) || n.length < 4 || n.length > 5)
      fail(`${where}: note ${i} must be [pitch, time, duration, velocity, muted]`);
    const [pitch, time, duration, velocity, muted = false] = n as unknown[];
    const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    if (!num(pitch) || !Number.isInteger(pitch) || (pitch as number) < 0 || (pitch as number) > 127)
      fail(`${where}: note ${i} has a bad pitch`);
    if (!num(time) || (time as number) < 0 || !num(duration) || (duration as number) < 0)
      fail(`${where}: note ${i} has a bad time or duration`);
    if (!num(velocity) || (velocity as number) < 0 || (velocity as number) > 127)
      fail(`${where}: note ${i} has a bad velocity`);
    if (typeof muted !== 'boolean' && muted !== 0 && muted !== 1) fail(`${where}: note ${i} has a bad mute flag`);
    return [pitch, time, duration, velocity, muted === true || muted === 1] as BridgeNote;
  });
}

function checkDuration(raw: unknown, where: string): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0)
    fail(`${where}: duration must be a positive number of beats`);
  return raw;
}

function checkColor(raw: unknown, where: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 0xffffff)
    fail(`${where}: color must be a number from 0 to 16777215`);
  return raw;
}

/** The tempo of a set whose file gives none, as a new Live set has. */
export const DEFAULT_SET_TEMPO = 120;

export class LiveSet {
  readonly tracks: SimTrack[] = [];
  /** Quarter notes a minute, as Live's transport shows it. */
  tempo = DEFAULT_SET_TEMPO;
  private nextId = 1;
  /** What the set holds, as counted against MAX_SET_BYTES. */
  private bytes = 0;

  /** The set's size as counted against its limit. */
  get size(): number {
    return this.bytes;
  }

  /** Fails, changing nothing, when `more` bytes would take the set past its limit. */
  private checkRoom(more: number): void {
    if (this.bytes + more > MAX_SET_BYTES) fail(`the set is full: it may hold at most ${mib(MAX_SET_BYTES)}`, 413);
  }

  private grow(more: number): void {
    this.checkRoom(more);
    this.bytes += more;
  }

  /** Puts a clip into a slot, counting the difference. */
  private place(slot: SimSlot, clip: SimClip | null): void {
    this.grow(clipBytes(clip) - clipBytes(slot.clip));
    slot.clip = clip;
  }

  /** A set from the parsed contents of a set file. */
  static fromJSON(data: unknown): LiveSet {
    const set = new LiveSet();
    if (!isObject(data) || !Array.isArray(data.tracks)) fail('a set file holds { "tracks": [...] }');
    if (data.tempo !== undefined) {
      // Live's own range.
      if (typeof data.tempo !== 'number' || !(data.tempo >= 20 && data.tempo <= 999))
        fail('"tempo" must be a number from 20 to 999');
      set.tempo = data.tempo;
    }
    data.tracks.forEach((t, ti) => {
      const where = `track ${ti + 1}`;
      if (!isObject(t) || typeof t.name !== 'string') fail(`${where}: needs a "name"`);
      const clips = t.clips ?? [];
      if (!Array.isArray(clips)) fail(`${where}: "clips" must be a list`);
      // The same limits as the requests that fill a set.
      if (clips.length > MAX_SLOTS) fail(`${where}: at most ${MAX_SLOTS} clip slots, not ${clips.length}`);
      if (t.drums !== undefined && typeof t.drums !== 'boolean') fail(`${where}: "drums" must be true or false`);
      const track = set.addTrack(t.name, t.drums);
      clips.forEach((c, ci) => {
        const slot = set.addSlot(track);
        if (c === null || (isObject(c) && Object.keys(c).length === 0)) return;
        const at = `${where}, slot ${ci + 1}`;
        if (!isObject(c)) fail(`${at}: a clip is an object or null`);
        const clip = {
          name: typeof c.name === 'string' ? c.name : '',
          notes: checkNotes(c.notes ?? [], at),
          duration: checkDuration(c.duration ?? 4, at),
          color: checkColor(c.color ?? 0, at),
        };
        if (clipBytes(clip) > MAX_REQUEST_BYTES)
          fail(`${at}: a clip may hold at most ${mib(MAX_REQUEST_BYTES)}, as one request may`);
        set.place(slot, clip);
      });
    });
    return set;
  }

  addTrack(name: string, drums?: boolean): SimTrack {
    this.grow(TRACK_BYTES + name.length);
    const track: SimTrack =
      drums === undefined ? { id: this.nextId++, name, slots: [] } : { id: this.nextId++, name, drums, slots: [] };
    this.tracks.push(track);
    return track;
  }

  addSlot(track: SimTrack): SimSlot {
    this.grow(SLOT_BYTES);
    const slot: SimSlot = { id: this.nextId++, clip: null };
    track.slots.push(slot);
    return slot;
  }

  track(id: unknown): SimTrack {
    return this.tracks.find((t) => t.id === id) ?? fail(`no track with id ${JSON.stringify(id)}`, 404);
  }

  slot(id: unknown): SimSlot {
    for (const t of this.tracks) {
      const s = t.slots.find((x) => x.id === id);
      if (s) return s;
    }
    return fail(`no clip slot with id ${JSON.stringify(id)}`, 404);
  }

  /** Runs one "call" request; answers as the bridge does, or throws a SetError. */
  call(method: unknown, args: unknown): unknown {
    const a = args === undefined ? {} : isObject(args) ? args : fail('"args" must be an object');
    switch (method) {
      case 'tracks':
        return this.tracks.map((t) =>
          t.drums === undefined ? { id: t.id, name: t.name } : { id: t.id, name: t.name, drums: t.drums },
        );
      case 'clips':
        return this.track(a.id).slots.map((s) => ({ id: s.id, name: s.clip?.name ?? '', empty: s.clip === null }));
      case 'tempo':
        return { tempo: this.tempo };
      case 'get_notes': {
        const clip = this.slot(a.id).clip ?? fail('that clip slot is empty', 404);
        return { notes: clip.notes, duration: clip.duration };
      }
      case 'set_track_length': {
        const length = a.length;
        if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || length > MAX_SLOTS) {
          fail(`"length" must be a whole number from 0 to ${MAX_SLOTS}`);
        }
        const track = this.track(a.id);
        this.checkRoom(Math.max(0, length - track.slots.length) * SLOT_BYTES);
        while (track.slots.length < length) this.addSlot(track);
        return { ok: true };
      }
      case 'set_notes': {
        const slot = this.slot(a.id);
        if (typeof a.name !== 'string') fail('"name" must be text');
        this.place(slot, {
          name: a.name,
          notes: checkNotes(a.notes, 'set_notes'),
          duration: checkDuration(a.duration, 'set_notes'),
          color: checkColor(a.color, 'set_notes'),
        });
        return { ok: true };
      }
      default:
        return fail(`unknown method ${JSON.stringify(method)}`);
    }
  }
}

/** A small set to try the window with: a drum track and a bass track with clips and gaps. */
export function demoSet(): LiveSet {
  const hits = (pitches: [number, number][]): BridgeNote[] => pitches.map(([p, t]) => [p, t, 0.25, 100, false]);
  const beat = hits([
    [36, 0],
    [42, 0.5],
    [38, 1],
    [42, 1.5],
    [36, 2],
    [42, 2.5],
    [38, 3],
    [42, 3.5],
  ]);
  const busy = hits([
    [36, 0],
    [36, 0.75],
    [38, 1],
    [42, 1.25],
    [36, 2],
    [36, 2.5],
    [38, 3],
    [38, 3.75],
  ]);
  const line = (ps: number[]): BridgeNote[] => ps.map((p, i) => [p, i * 0.5, 0.5, 100, false]);
  return LiveSet.fromJSON({
    tracks: [
      {
        name: 'Drums',
        drums: true,
        clips: [{ name: 'Beat', duration: 4, notes: beat }, null, { name: 'Busy', duration: 4, notes: busy }, null],
      },
      {
        name: 'Bass',
        drums: false,
        clips: [
          { name: 'Walk', duration: 4, notes: line([40, 43, 45, 47, 48, 47, 45, 43]) },
          { name: '', duration: 4, notes: line([40, 40, 52, 40, 38, 38, 50, 38]) },
        ],
      },
    ],
  });
}
