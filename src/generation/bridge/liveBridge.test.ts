/*
 * Drives the bridge client through an injected fetch in the first two groups: `answering` supplies
 * a fixed body and status and keeps each request for inspection. They pin the request format, the
 * shape checks on answers, and the split between reads, which ignore the HTTP status, and writes
 * and tempo, which heed it. The last group runs the real fetch against a local server that stalls,
 * so that the deadlines meet a half-sent body.
 */
import { describe, expect, it } from 'vitest';

import { LiveBridge } from './liveBridge.js';

/** A bridge whose every answer is `body` with `status`; records what was sent. */
function answering(body: string, status = 200) {
  const sent: { url: string; init?: RequestInit }[] = [];
  // Each call builds a fresh `Response`, because a body can be read only once and some cases make
  // two calls on one bridge.
  const bridge = new LiveBridge('http://127.0.0.1:3333', async (url, init) => {
    sent.push({ url, init });
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { bridge, sent };
}

describe('bridge requests', () => {
  it('post JSON to /call with Accept and Content-Type, leaving out args for methods without them', async () => {
    const { bridge, sent } = answering('[]');
    await bridge.getTracks();
    await bridge.setTrackLength(7, 12);
    // Bodies are compared as text, so key order counts: `setTrackLength` sends `length` before
    // `id`, and "tracks" has no `args` key at all.
    expect(sent.map((s) => [s.url, s.init?.method, s.init?.headers, s.init?.body])).toEqual([
      [
        'http://127.0.0.1:3333/call',
        'POST',
        { Accept: 'application/json', 'Content-Type': 'application/json' },
        '{"method":"tracks"}',
      ],
      [
        'http://127.0.0.1:3333/call',
        'POST',
        { Accept: 'application/json', 'Content-Type': 'application/json' },
        '{"method":"set_track_length","args":{"length":12,"id":7}}',
      ],
    ]);
  });

  // A flag that is not a Boolean, such as the text "no", is dropped without failing the track,
  // whereas a missing name fails it.
  it("keep a track's drum flag only where the bridge gives one", async () => {
    const { bridge } = answering(
      '[{"id":1,"name":"Kit","drums":true},{"id":2,"name":"Keys","drums":"no"},{"id":3,"name":"Bass"}]',
    );
    expect(await bridge.getTracks()).toEqual([
      { id: 1, name: 'Kit', drums: true },
      { id: 2, name: 'Keys' },
      { id: 3, name: 'Bass' },
    ]);
  });

  it('read the answer as JSON whatever its status', async () => {
    const { bridge } = answering('[{"id":"t1","name":"Bass"}]', 500);
    expect(await bridge.getTracks()).toEqual([{ id: 't1', name: 'Bass' }]);
    expect(await answering('{"anything":1}', 404).bridge.callLive('whatever')).toEqual({ anything: 1 });
  });

  it.each([
    [
      'tracks that are no list',
      '{"error":"no set open"}',
      (b: LiveBridge) => b.getTracks(),
      'Live gave an unexpected answer to "tracks": no set open',
    ],
    [
      'a track without a name',
      '[{"id":1}]',
      (b: LiveBridge) => b.getTracks(),
      'Live gave an unexpected answer to "tracks"',
    ],
    [
      'a slot without its empty flag',
      '[{"id":1,"name":"x"}]',
      (b: LiveBridge) => b.getClips(1),
      'Live gave an unexpected answer to "clips"',
    ],
    [
      'notes without a duration',
      '{"notes":[]}',
      (b: LiveBridge) => b.getNotes(1),
      'Live gave an unexpected answer to "get_notes"',
    ],
    ['an answer that is not JSON', '<html>', (b: LiveBridge) => b.getTracks(), /JSON/],
  ])('fail with a message on %s', async (_what, body, run, message) => {
    // A string given to `toThrow` matches as a substring, so rows without error text from the
    // bridge check the message up to the method name. The `<html>` row gets the JSON parser's own
    // error, which `_call` rethrows unchanged.
    await expect(run(answering(body).bridge)).rejects.toThrow(message);
  });

  it('fail a write that Live answers with an error status', async () => {
    // The body is valid JSON, so it is the status alone that fails these writes; the same 409 on
    // `getTracks` would be ignored and the body judged by its shape.
    const { bridge } = answering('{"error":"slot is locked"}', 409);
    await expect(bridge.setNotes({ id: 1, notes: [], duration: 4, name: 'n', color: 0 })).rejects.toThrow(
      'Live gave an unexpected answer to "set_notes": slot is locked',
    );
    await expect(bridge.setTrackLength(1, 4)).rejects.toThrow(
      'Live gave an unexpected answer to "set_track_length": slot is locked',
    );
  });
});

describe("the set's tempo, an optional call", () => {
  it.each([
    ['the tempo it gives', '{"tempo":96}', 200, 96],
    ['nothing from a bridge that knows no "tempo"', '{"error":"unknown method"}', 400, null],
    ['nothing from an answer of another shape', '{"tempo":"fast"}', 200, null],
    ['nothing from a tempo of 0', '{"tempo":0}', 200, null],
  ])('yields %s', async (_what, body, status, tempo) => {
    const { bridge, sent } = answering(body, status);
    expect(await bridge.getTempo()).toBe(tempo);
    expect(sent.map((s) => s.init?.body)).toEqual(['{"method":"tempo"}']);
  });

  it('yields nothing, soon, from a bridge that is gone or silent', async () => {
    const gone = new LiveBridge('http://127.0.0.1:3333', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await gone.getTempo()).toBeNull();
    // This promise settles only when the request's signal aborts, so a call without a deadline
    // would hang the test. With the default timeouts the limit is min(1000, 10000) = 1000 ms.
    const silent = new LiveBridge('http://127.0.0.1:3333', (_url, init) => {
      return new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal!.reason)));
    });
    const start = Date.now();
    expect(await silent.getTempo()).toBeNull();
    // Not the ten seconds of a real call.
    expect(Date.now() - start).toBeLessThan(3000);
  });
});

describe('a bridge that does not answer', () => {
  /** A server that takes every request and answers nothing, or only the head and one byte. */
  async function silentServer(headOnly: boolean) {
    const http = await import('node:http');
    // Writing one byte sends the head, so `fetch` resolves and the wait moves on to `res.json()`;
    // that row shows the deadline covers the body too.
    const server = http.createServer((req, res) => {
      if (headOnly) res.writeHead(200, { 'Content-Type': 'application/json' }).write('[');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}`,
      // `server.close` calls back only once open connections have ended, so the stalled ones are
      // cut first.
      close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
    };
  }

  it.each([
    ['no answer at all', false],
    ['an answer that stops after its head', true],
  ])('fails a call after its timeout on %s, and counts as not connected', async (_what, headOnly) => {
    const server = await silentServer(headOnly);
    try {
      // Passing undefined selects the default fetch; the 300 ms limit appears in the message as
      // 300 / 1000 = 0.3 s.
      const bridge = new LiveBridge(server.url, undefined, { callMs: 300, statusMs: 300 });
      await expect(bridge.getTracks()).rejects.toThrow('The Live bridge did not answer "tracks" within 0.3 s.');
      await expect(bridge.setNotes({ id: 1, notes: [], duration: 4, name: 'n', color: 0 })).rejects.toThrow(
        'did not answer "set_notes"',
      );
      // A status request succeeds as soon as the head arrives, so the head-only server would count
      // as connected and is skipped here.
      if (!headOnly) expect(await bridge.isLiveConnected()).toBe(false);
    } finally {
      await server.close();
    }
  });
});
