import http from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { LiveBridge } from '../generation/bridge/liveBridge.js';
import { demoSet, LiveSet, MAX_REQUEST_BYTES, MAX_SET_BYTES, MAX_SLOTS } from './liveSet.js';
import { type BridgeSim, startBridgeSim } from './server.js';

let sim: BridgeSim | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/** A raw request, so the test controls every header and byte. */
function request(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/call',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const call = (method: string, args?: unknown) => JSON.stringify(args === undefined ? { method } : { method, args });

describe('bridge simulator', () => {
  it('speaks the protocol over its set: tracks, clips, notes, more slots, new clips', async () => {
    sim = await startBridgeSim({ port: 0, set: demoSet() });
    const bridge = new LiveBridge(sim.url);
    expect(await bridge.isLiveConnected()).toBe(true);
    const tracks = await bridge.getTracks();
    expect(tracks.map((t) => [t.name, t.drums])).toEqual([
      ['Drums', true],
      ['Bass', false],
    ]);
    const slots = await bridge.getClips(tracks[0]!.id);
    expect(slots.map((s) => [s.name, s.empty])).toEqual([
      ['Beat', false],
      ['', true],
      ['Busy', false],
      ['', true],
    ]);
    const beat = await bridge.getNotes(slots[0]!.id);
    expect(beat.duration).toBe(4);
    expect(beat.notes[1]).toEqual({ pitch: 42, startTime: 0.5, endTime: 0.75, velocity: 100, muted: false });

    await bridge.setTrackLength(tracks[1]!.id, 4);
    const bass = await bridge.getClips(tracks[1]!.id);
    expect(bass).toHaveLength(4);
    await bridge.setNotes({
      id: bass[3]!.id,
      notes: [{ pitch: 40, startTime: 1, endTime: 2, velocity: 100 }],
      duration: 2,
      name: 'New',
      color: 255,
    });
    expect(await bridge.getNotes(bass[3]!.id)).toEqual({
      notes: [{ pitch: 40, startTime: 1, endTime: 2, velocity: 100, muted: false }],
      duration: 2,
    });
    expect(sim.set.tracks[1]!.slots[3]!.clip).toMatchObject({ name: 'New', color: 255 });
  });

  it.each([
    ['a body that is not JSON', { body: '{"method":' }, 400],
    ['a body without a method', { body: '{"args":{}}' }, 400],
    ['a JSON list', { body: '[1,2]' }, 400],
    ['an unknown method', { body: call('delete_everything') }, 400],
    ['args that are not an object', { body: call('clips', [1]) }, 400],
    ['an unknown track', { body: call('clips', { id: 999 }) }, 404],
    ['notes of an empty slot', { body: call('get_notes', { id: 3 }) }, 404],
    ['an unknown slot', { body: call('get_notes', { id: 'none' }) }, 404],
    ['a track length past the limit', { body: call('set_track_length', { length: MAX_SLOTS + 1, id: 1 }) }, 400],
    ['a fractional track length', { body: call('set_track_length', { length: 2.5, id: 1 }) }, 400],
    [
      'notes that are not notes',
      { body: call('set_notes', { id: 2, notes: 'x', duration: 1, name: 'a', color: 0 }) },
      400,
    ],
    [
      'a colour out of range',
      { body: call('set_notes', { id: 2, notes: [], duration: 1, name: 'a', color: -1 }) },
      400,
    ],
    ['a body past the size limit', { body: Buffer.alloc(2 * 1024 * 1024, 32) }, 413],
    ['GET on /call', { method: 'GET', body: undefined }, 405],
    ['an unknown path', { path: '/admin', body: undefined }, 404],
    ['a Host that is not the loopback host', { headers: { Host: 'bridge.example:80' }, body: call('tracks') }, 403],
    ['a page from elsewhere', { headers: { Origin: 'https://site.example' }, body: call('tracks') }, 403],
  ])('answers %s with an error status and keeps serving', async (_what, options, status) => {
    sim = await startBridgeSim({ port: 0, set: demoSet() });
    const res = await request(sim.port, options);
    expect(res.status).toBe(status);
    expect(typeof (JSON.parse(res.body) as { error: unknown }).error).toBe('string');
    expect((await request(sim.port, { body: call('tracks') })).status).toBe(200);
  });

  it('refuses to grow the set past its limit, however many full requests come, and keeps serving', async () => {
    sim = await startBridgeSim({ port: 0, set: demoSet() });
    expect((await request(sim.port, { body: call('set_track_length', { id: 1, length: MAX_SLOTS }) })).status).toBe(
      200,
    );
    // About 1 MiB of notes per request, each into a slot of its own.
    const notes = Array.from({ length: 38_000 }, (_, i) => [36 + (i % 12), i * 0.25, 0.25, 100, false]);
    const ids = sim.set.tracks[0]!.slots.map((s) => s.id);
    let accepted = 0;
    let refused: { status: number; body: string } | undefined;
    for (const id of ids.slice(0, 40)) {
      const body = call('set_notes', { id, notes, duration: 4, name: 'x', color: 0 });
      expect(body.length).toBeLessThanOrEqual(MAX_REQUEST_BYTES);
      const res = await request(sim.port, { body });
      if (res.status !== 200) {
        refused = res;
        break;
      }
      accepted++;
    }
    expect(refused?.status).toBe(413);
    expect(JSON.parse(refused!.body).error).toBe('the set is full: it may hold at most 8 MiB');
    expect(accepted).toBeLessThanOrEqual(Math.ceil(MAX_SET_BYTES / (MAX_REQUEST_BYTES * 0.9)));
    expect(sim.set.size).toBeLessThanOrEqual(MAX_SET_BYTES);
    // The log keeps no copies of large requests.
    expect(sim.log.filter((r) => r.method === 'set_notes' && r.args !== undefined)).toEqual([]);
    expect((await request(sim.port, { body: call('tracks') })).status).toBe(200);
    // Replacing a clip with a small one makes room again.
    const small = call('set_notes', { id: ids[0], notes: [[36, 0, 1, 100, false]], duration: 4, name: 'y', color: 0 });
    expect((await request(sim.port, { body: small })).status).toBe(200);
    expect(
      (
        await request(sim.port, {
          body: call('set_notes', { id: ids[accepted], notes, duration: 4, name: 'x', color: 0 }),
        })
      ).status,
    ).toBe(200);
  });

  it('survives garbage on the wire', async () => {
    sim = await startBridgeSim({ port: 0, set: demoSet() });
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = net.connect(sim!.port, '127.0.0.1', () => socket.end('\x00\x01 NOT HTTP\r\n\r\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      socket.resume();
    });
    expect((await request(sim.port, { body: call('tracks') })).status).toBe(200);
  });

  it('lets loopback pages read its answers across origins, preflight included', async () => {
    sim = await startBridgeSim({ port: 0, set: demoSet() });
    const origin = 'http://127.0.0.1:4567';
    const pre = await request(sim.port, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    const res = await request(sim.port, { headers: { Origin: origin }, body: call('clips', { id: 999 }) });
    expect(res.status).toBe(404);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it('listens on the loopback interface only', async () => {
    sim = await startBridgeSim({ port: 0 });
    const os = await import('node:os');
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!external) return expect(sim.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    await expect(fetch(`http://${external.address}:${sim.port}/status`)).rejects.toThrow();
  });
});

describe('set files', () => {
  it('give every track and slot an id of its own and keep empty slots', () => {
    const set = LiveSet.fromJSON({
      tracks: [{ name: 'A', clips: [null, { name: 'x', notes: [[60, 0, 1, 100, 1]] }, {}] }, { name: 'B' }],
    });
    const ids = set.tracks.flatMap((t) => [t.id, ...t.slots.map((s) => s.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(set.tracks[0]!.slots.map((s) => s.clip?.name ?? null)).toEqual([null, 'x', null]);
    expect(set.tracks[0]!.slots[1]!.clip).toEqual({ name: 'x', notes: [[60, 0, 1, 100, true]], duration: 4, color: 0 });
  });

  it('answer "tempo" with the tempo the file gives, else 120', () => {
    expect(LiveSet.fromJSON({ tempo: 92.5, tracks: [] }).call('tempo', undefined)).toEqual({ tempo: 92.5 });
    expect(LiveSet.fromJSON({ tracks: [] }).call('tempo', undefined)).toEqual({ tempo: 120 });
  });

  it.each([
    [[], 'a set file holds { "tracks": [...] }'],
    [{ tracks: [{}] }, 'track 1: needs a "name"'],
    [{ tracks: [{ name: 'A', drums: 'yes' }] }, 'track 1: "drums" must be true or false'],
    [{ tracks: [{ name: 'A', clips: {} }] }, 'track 1: "clips" must be a list'],
    [{ tracks: [{ name: 'A', clips: [null, 3] }] }, 'track 1, slot 2: a clip is an object or null'],
    [
      { tracks: [{ name: 'A', clips: [{ notes: [[60, 0, 1]] }] }] },
      'track 1, slot 1: note 0 must be [pitch, time, duration, velocity, muted]',
    ],
    [
      { tracks: [{ name: 'A', clips: [{ duration: 0 }] }] },
      'track 1, slot 1: duration must be a positive number of beats',
    ],
    [{ tempo: 5, tracks: [] }, '"tempo" must be a number from 20 to 999'],
  ])('refuse %j with a message', (data, message) => {
    expect(() => LiveSet.fromJSON(data)).toThrow(message);
  });

  it("holds set files to the limits of requests: slots per track, a clip's size, the whole set", () => {
    const notes = (n: number) => Array.from({ length: n }, (_, i) => [60, i, 1, 100, false]);
    const big = { name: 'big', notes: notes(38_000) }; // just under 1 MiB
    expect(() => LiveSet.fromJSON({ tracks: [{ name: 'A', clips: Array(200_000).fill(null) }] })).toThrow(
      `track 1: at most ${MAX_SLOTS} clip slots, not 200000`,
    );
    expect(() => LiveSet.fromJSON({ tracks: [{ name: 'A', clips: [{ notes: notes(60_000) }] }] })).toThrow(
      'track 1, slot 1: a clip may hold at most 1 MiB, as one request may',
    );
    expect(() => LiveSet.fromJSON({ tracks: [{ name: 'A', clips: Array(12).fill(big) }] })).toThrow(
      'the set is full: it may hold at most 8 MiB',
    );
    expect(() => LiveSet.fromJSON({ tracks: Array(200_000).fill({ name: 'A' }) })).toThrow('the set is full');
    expect(LiveSet.fromJSON({ tracks: [{ name: 'A', clips: Array(7).fill(big) }] }).size).toBeLessThanOrEqual(
      MAX_SET_BYTES,
    );
  });
});
