/*
 * Drives real shells over loopback HTTP and checks both their answers and what ends up on disk.
 * Most tests share one shell, started over a temporary folder tree before they run; tests that
 * need other dialogs, chosen files or limits start their own and close it in a `finally` block.
 * Calls go through `api` and `write`, which put the token and the content type on top of the raw
 * `request` helper. The shared shell remembers choices and written outputs, so order matters: some
 * tests rely on files written earlier, and a file refused in one test is chosen in a later one.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ShellInfo } from '../generation/shellProtocol.js';
import { inPageDialogs } from './dialogs.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';
import { killMidWrite } from '../../testing/shell/killedWrite.js';
import { MAX_OUTPUT_NAME_BYTES } from './nameLimit.js';
import { type ShellServer, startShell } from './server.js';

/**
 * The body stays as bytes because outputs are compared byte for byte; tests that expect JSON or
 * text convert it themselves.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so Host and Origin can be anything a hostile page or a rebinding name would send. */
function request(
  port: number,
  options: { path: string; method?: string; host?: string; origin?: string; type?: string; body?: string | Uint8Array },
): Promise<Reply> {
  // Resolves for whatever status comes back, so a refusal is a value to assert on. It rejects only
  // when the connection itself fails, which makes a reset connection distinct from a 4xx answer.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.origin) headers.origin = options.origin;
    if (options.type) headers['content-type'] = options.type;
    const req = http.request(
      { host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * State shared by the whole file. `opened` and `shown` collect what the shell hands to its two
 * desktop callbacks, and `closed` counts close requests. The last group compares them exactly, so
 * another test that opened an address, showed a folder or closed the shared shell would break it.
 */
let tmp: string;
let shell: ShellServer;
let opened: string[];
let shown: string[];
let closed = 0;
const SITE = 'https://maker.test/';

/**
 * `extra` is spread last, so a test can add an Origin or replace the Host without touching the
 * rest. With no Origin given the header is left out altogether, and the shell accepts such a call.
 */
const api = (name: string, body: unknown, extra: { origin?: string; host?: string } = {}) =>
  request(shell.port, {
    path: `/${shell.token}/api/${name}`,
    method: 'POST',
    type: 'application/json',
    body: JSON.stringify(body),
    ...extra,
  });
/**
 * The target path travels in the query and the body is nothing but the file's bytes. Encoding is
 * needed because output names hold spaces: `TWEENLY 0 - a.mid` is sent as
 * `TWEENLY%200%20-%20a.mid`.
 */
const write = (target: string, bytes: Uint8Array) =>
  request(shell.port, {
    path: `/${shell.token}/api/write?path=${encodeURIComponent(target)}`,
    method: 'POST',
    type: 'application/octet-stream',
    body: bytes,
  });

// `secret` lies beside `home` and the served folders and is chosen nowhere, so its contents in an
// answer, or a new file in it, mean that a boundary was crossed. `home/TWEENLY` is not made here,
// though later tests write into it.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tweenly-shell-'));
  for (const d of ['pages', 'fonts', 'wasm', 'models/drums', 'home/in', 'home/out', 'secret'])
    await mkdir(path.join(tmp, d), { recursive: true });
  await writeFile(path.join(tmp, 'pages/about.html'), '<p>about</p>');
  await writeFile(path.join(tmp, 'models/drums/config.json'), '{}');
  await writeFile(path.join(tmp, 'home/in/a.mid'), 'MThd-a');
  await writeFile(path.join(tmp, 'home/in/other.mid'), 'MThd-other');
  await writeFile(path.join(tmp, 'secret/key.txt'), 'secret');
  opened = [];
  shown = [];
  // Giving a `home` also moves the kept settings under that folder's `.config`, so the run does
  // not touch the settings of whoever runs it. With no `port` the shell takes a free one, which
  // lets several shells run side by side.
  shell = await startShell({
    roots: {
      pages: path.join(tmp, 'pages'),
      fonts: path.join(tmp, 'fonts'),
      wasm: path.join(tmp, 'wasm'),
      models: path.join(tmp, 'models'),
    },
    home: path.join(tmp, 'home'),
    dialogs: inPageDialogs,
    siteUrl: SITE,
    // Records the address instead of starting a browser. `void` drops the new length that `push`
    // returns, as the option promises no value.
    openExternal: async (url) => void opened.push(url),
    showFolder: async (folder) => void shown.push(folder),
    onClose: () => closed++,
    chosenFiles: [path.join(tmp, 'home/in/a.mid')],
    chosenFolders: [path.join(tmp, 'home/out')],
  });
});

// The `?.` covers a start-up that failed before `shell` was set, so the temporary tree is still
// removed. The shell goes first because it may still be using those folders; its `close` cuts open
// connections, so a client left hanging cannot hold up the end of the run.
afterAll(async () => {
  await shell?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('requests the shell refuses', () => {
  // Each row holds a function, not a request: the table is built while tests are collected, before
  // `beforeAll` has given `shell` a value. The wrong token has the right length, so only its
  // content can give it away, while the shortened one is a true prefix. 403 stands for token or
  // Origin, 421 for Host, 405 for the method, 415 for the content type and 404 for an address or
  // call that leads nowhere.
  it.each([
    ['no token', () => request(shell.port, { path: '/about.html' }), 403],
    ['a wrong token', () => request(shell.port, { path: `/${'x'.repeat(shell.token.length)}/about.html` }), 403],
    ['the token cut short', () => request(shell.port, { path: `/${shell.token.slice(0, -1)}/about.html` }), 403],
    [
      'another Host (a rebinding name)',
      () => request(shell.port, { path: `/${shell.token}/about.html`, host: `evil.test:${shell.port}` }),
      421,
    ],
    [
      'localhost as Host',
      () => request(shell.port, { path: `/${shell.token}/about.html`, host: `localhost:${shell.port}` }),
      421,
    ],
    ['another Origin', () => api('info', {}, { origin: 'http://evil.test' }), 403],
    ['an opaque Origin', () => api('info', {}, { origin: 'null' }), 403],
    ['our host on another port as Origin', () => api('info', {}, { origin: 'http://127.0.0.1:1' }), 403],
    ['an API call by GET', () => request(shell.port, { path: `/${shell.token}/api/info` }), 405],
    [
      'an API call as a form',
      () =>
        request(shell.port, {
          path: `/${shell.token}/api/info`,
          method: 'POST',
          type: 'application/x-www-form-urlencoded',
          body: 'a=1',
        }),
      415,
    ],
    [
      'a write as text',
      () =>
        request(shell.port, {
          path: `/${shell.token}/api/write?path=${encodeURIComponent(path.join(tmp, 'home/out/x.mid'))}`,
          method: 'POST',
          type: 'text/plain',
          body: 'x',
        }),
      415,
    ],
    ['an unknown call', () => api('exec', { command: 'ls' }), 404],
    ['a page by POST', () => request(shell.port, { path: `/${shell.token}/about.html`, method: 'POST' }), 405],
    [
      'a written output by DELETE',
      () => request(shell.port, { path: `/${shell.token}/written?path=%2Fetc%2Fpasswd`, method: 'DELETE' }),
      405,
    ],
    [
      'a file outside the served folders',
      () => request(shell.port, { path: `/${shell.token}/..%2Fsecret%2Fkey.txt` }),
      404,
    ],
    [
      'a climb out of the models folder',
      () => request(shell.port, { path: `/${shell.token}/models/..%2F..%2Fsecret/key.txt` }),
      404,
    ],
  ])('%s', async (_name, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // `key.txt` holds this very word, and two of the paths name its folder, so the check also
    // fails if a refusal repeats the path it was asked for.
    expect(reply.body.toString()).not.toContain('secret');
  });

  // The counterpart to the refusals: the same page with everything right gives 200, so the rows
  // above fail for the one thing each changes and not because the page is missing.
  it('serves the same files with the token, Host and own Origin', async () => {
    const page = await request(shell.port, {
      path: `/${shell.token}/about.html`,
      origin: `http://127.0.0.1:${shell.port}`,
    });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<p>about</p>');
    expect((await request(shell.port, { path: `/${shell.token}/models/drums/config.json` })).body.toString()).toBe(
      '{}',
    );
    // The token alone is sent on to the folder, so that the page's relative addresses keep it.
    expect((await request(shell.port, { path: `/${shell.token}` })).headers.location).toBe(`/${shell.token}/`);
  });

  it('shows a starting browser a placeholder page that holds no token', async () => {
    expect(shell.startUrl).not.toContain(shell.token);
    const start = await request(shell.port, { path: new URL(shell.startUrl).pathname });
    expect(start.status).toBe(200);
    expect(start.headers.location).toBeUndefined();
    expect(start.body.toString()).not.toContain(shell.token);
    // With a foreign Host the start page's own condition does not hold, and the request falls
    // through to the guard. Its path carries no token, so getting 421 and not 403 shows that Host
    // is judged before the token.
    expect(
      (await request(shell.port, { path: new URL(shell.startUrl).pathname, host: `evil.test:${shell.port}` })).status,
    ).toBe(421);
    // The one-time launch addresses of before are gone.
    expect((await request(shell.port, { path: '/launch/made-up' })).status).toBe(403);
  });

  it('sends the connection policy and cross-origin isolation with every answer', async () => {
    // One answer is a served file and the other a refusal, which the server builds in different
    // places. Both need the headers: opener and embedder policy together are what make a page
    // cross-origin isolated.
    for (const reply of [
      await request(shell.port, { path: `/${shell.token}/about.html` }),
      await request(shell.port, { path: '/nothing' }),
    ]) {
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(reply.headers['content-security-policy']);
      // The closing semicolon is part of the check: it pins the end of the directive, so one more
      // allowed address after these two would fail here.
      expect(csp).toContain("connect-src 'self' http://127.0.0.1:3333;");
      expect(csp).not.toContain('localhost');
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    }
  });
});

describe('file access through the API', () => {
  // `path.join` resolves `..` before anything is sent. Paths that must reach the shell with the
  // dots still in them are therefore put together with template strings.
  const p = (rel: string) => path.join(tmp, rel);

  // Must run before the test that chooses `other.mid` on this same shell, since from then on that
  // file can be read.
  it('reads a chosen file and refuses any other, however it is spelled', async () => {
    const ok = await api('read', { path: p('home/in/a.mid') });
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('MThd-a');
    for (const other of [
      p('home/in/other.mid'),
      p('secret/key.txt'),
      `${p('home/in')}/../../secret/key.txt`,
      'in/a.mid',
      '',
    ]) {
      // Refusals may differ in status by kind, so any error will do here, but the content must not
      // leak. The pattern ties `secret` to the end of the body: the text of `key.txt` matches,
      // while an error message that names a path below `secret/` does not.
      const reply = await api('read', { path: other });
      expect(reply.status, other).toBeGreaterThanOrEqual(400);
      expect(reply.body.toString()).not.toMatch(/secret$|MThd-other/);
    }
  });

  it('refuses a chosen clip that is a link to /dev/zero, a named pipe, over 16 MB or a folder, naming it', async () => {
    // The files go into a new folder under `tmp`, so the final clean-up takes them too. This test
    // needs a shell of its own because they are to count as chosen from the start, which is an
    // option of `startShell`.
    const hostile = await makeHostileFiles(await mkdtemp(path.join(tmp, 'hostile-')));
    const picked = await startShell({
      roots: { pages: p('pages'), fonts: p('fonts'), wasm: p('wasm'), models: p('models') },
      home: p('home'),
      dialogs: inPageDialogs,
      chosenFiles: Object.values(hostile),
    });
    try {
      for (const [kind, file] of Object.entries(hostile)) {
        const reply = await request(picked.port, {
          path: `/${picked.token}/api/read`,
          method: 'POST',
          type: 'application/json',
          body: JSON.stringify({ path: file }),
        });
        // Size has its own status: a file over the limit gives 413, the other kinds 400. The key
        // of each entry describes the file and appears in the message of a failed assertion.
        expect(reply.status, kind).toBe(kind === 'a file over the limit' ? 413 : 400);
        // The path is escaped before it becomes a pattern, as a dot in it would otherwise match
        // any character. The error must begin with the full path, so the user learns which clip
        // was refused.
        expect(JSON.parse(reply.body.toString()).error).toMatch(
          new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is `),
        );
      }
    } finally {
      await picked.close();
    }
  });

  it('writes .mid files into the chosen folder only, and reads them back', async () => {
    const target = p('home/out/TWEENLY 0 - a.mid');
    expect((await write(target, new Uint8Array([1, 2, 3]))).status).toBe(200);
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
    expect((await api('read', { path: target })).body).toEqual(Buffer.from([1, 2, 3]));
    // overwritten whole, and no temporary file left behind
    expect(await write(target, new Uint8Array([9]))).toMatchObject({ status: 200 });
    // The second write is shorter than the first on purpose: writing over the old bytes in place
    // would leave [9, 2, 3], while a whole replacement leaves [9].
    expect([...(await readFile(target))]).toEqual([9]);
    // An exact listing, so nothing that runs earlier may leave a file in `home/out`. The write
    // refused for its content type in the first group aims at this folder too and must have left
    // nothing.
    expect(await readdir(p('home/out'))).toEqual(['TWEENLY 0 - a.mid']);

    // Covers both halves of the rule, the name and the folder. `.txt` and `.midi` fail on the
    // extension; the rest fail on the place. A choice reaches neither down into `home/out/sub` nor
    // up into `home`, although `home` contains chosen folders.
    for (const refused of [
      p('home/out/notes.txt'),
      p('home/out/a.midi'),
      p('secret/b.mid'),
      p('home/b.mid'),
      p('home/out/sub/b.mid'),
      `${p('home/out')}/../../secret/a.mid`,
      p('home/out'),
    ]) {
      const reply = await write(refused, new Uint8Array([0]));
      expect(reply.status, refused).toBe(403);
    }
    // The status alone would not show a write that was refused after it had touched the disk, so
    // both folders are listed again.
    expect(await readdir(p('secret'))).toEqual(['key.txt']);
    expect(await readdir(p('home/out'))).toEqual(['TWEENLY 0 - a.mid']);
  });

  it('refuses an output name too long for the file system with a message, and writes the longest that fits', async () => {
    // The length counts the extension: `.mid` takes 4 bytes and each `n` one, so `name(10)` is
    // `nnnnnn.mid`. This gives names of exactly the limit and of one byte more.
    const name = (bytes: number) => `${'n'.repeat(bytes - 4)}.mid`;
    const refused = await write(p(`home/TWEENLY/${name(MAX_OUTPUT_NAME_BYTES + 1)}`), new Uint8Array([1]));
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body.toString()).error).toContain(`is ${MAX_OUTPUT_NAME_BYTES + 1} bytes long`);
    expect((await write(p(`home/TWEENLY/${name(MAX_OUTPUT_NAME_BYTES)}`), new Uint8Array([1]))).status).toBe(200);
  });

  // Choosing the file `home/in/a.mid` makes its folder writable for outputs, though `home/in`
  // itself was not chosen. The last check shows that this covers `.mid` names and not a `.txt`
  // beside the clip.
  it('writes outputs beside a chosen file, and into ~/TWEENLY for dropped clips', async () => {
    for (const target of [p('home/in/TWEENLY 0 - a.mid'), p('home/TWEENLY/TWEENLY 0 - dropped.mid')]) {
      expect((await write(target, new Uint8Array([4]))).status, target).toBe(200);
      expect([...(await readFile(target))]).toEqual([4]);
    }
    expect((await write(p('home/in/a.txt'), new Uint8Array([4]))).status).toBe(403);
  });

  it('tests existence inside chosen folders only', async () => {
    // Gives the boolean for a 200 and the status otherwise, so "not there" (false) and "not yours
    // to ask" (403) stay apart. The first check relies on the output that the earlier write test
    // left in `home/out`.
    const exists = async (q: string) => {
      const r = await api('exists', { path: q });
      return r.status === 200 ? (JSON.parse(r.body.toString()) as { exists: boolean }).exists : r.status;
    };
    expect(await exists(p('home/out/TWEENLY 0 - a.mid'))).toBe(true);
    expect(await exists(p('home/out/TWEENLY 9 - a.mid'))).toBe(false);
    expect(await exists(p('home/in/a.mid'))).toBe(true);
    expect(await exists(p('secret/key.txt'))).toBe(403);
  });

  it("lets the page list folders and record a choice when the shell started with the page's own dialog", async () => {
    const dialog = await api('open-dialog', { title: 'Open', filters: [{ name: 'MIDI', extensions: ['mid'] }] });
    expect(JSON.parse(dialog.body.toString())).toEqual({ inPage: true });
    const listing = JSON.parse((await api('list', { path: p('home/in') })).body.toString()) as {
      entries: { name: string }[];
    };
    expect(listing.entries.map((e) => e.name)).toEqual(expect.arrayContaining(['a.mid', 'other.mid']));
    // A missing file gives 404 and a folder offered as a file 400, and neither is recorded. The
    // third call succeeds and widens what this shell will read for the rest of the run.
    expect((await api('choose', { kind: 'file', path: p('home/in/missing.mid') })).status).toBe(404);
    expect((await api('choose', { kind: 'file', path: p('home/in') })).status).toBe(400);
    expect((await api('choose', { kind: 'file', path: p('home/in/other.mid') })).status).toBe(200);
    expect((await api('read', { path: p('home/in/other.mid') })).body.toString()).toBe('MThd-other');
  });

  it("never lets a call switch a shell with native dialogs to the page's own", async () => {
    // Answers for the file dialog, taken in order, one for each `open-dialog` call. The first call
    // gets the string `in-page` and must fail with 500; the second gets a real path and returns
    // it. The folder dialog has its own fixed answer and does not move the counter.
    const answers = ['in-page', p('home/in/a.mid'), null] as const;
    let asked = 0;
    const native = await startShell({
      roots: { pages: p('pages'), fonts: p('fonts'), wasm: p('wasm'), models: p('models') },
      home: p('home'),
      dialogs: { openFile: async () => answers[asked++]!, chooseFolder: async () => 'in-page' },
    });
    try {
      const call = (name: string, body: unknown) =>
        request(native.port, {
          path: `/${native.token}/api/${name}`,
          method: 'POST',
          type: 'application/json',
          body: JSON.stringify(body),
        });
      // A dialog program answering "in-page" (or anything else the page sends) does not open listing.
      expect((await call('open-dialog', { filters: [] })).status).toBe(500);
      expect((await call('folder-dialog', {})).status).toBe(500);
      expect(JSON.parse((await call('open-dialog', { filters: [] })).body.toString())).toEqual({
        path: p('home/in/a.mid'),
      });
      // The shared shell answers `list` and `choose` because it was started with the page's own
      // dialog. Here the same calls must give 403, even after a dialog has answered `in-page`.
      for (const [name, body] of [
        ['list', { path: p('secret') }],
        ['choose', { kind: 'file', path: p('secret/key.txt') }],
        ['choose', { kind: 'folder', path: p('secret') }],
      ] as const) {
        const reply = await call(name, body);
        expect(reply.status, name).toBe(403);
        expect(reply.body.toString()).not.toContain('key.txt');
      }
      // Comes after the refused `choose` calls, to show that they recorded nothing: the file is
      // still not readable.
      expect((await call('read', { path: p('secret/key.txt') })).status).toBe(403);
    } finally {
      await native.close();
    }
  });
});

describe('writes against swapped folders, failed runs and killed writes', () => {
  const p = (rel: string) => path.join(tmp, rel);
  const choose = (folder: string) => api('choose', { kind: 'folder', path: folder });
  const error = (reply: Reply) => (JSON.parse(reply.body.toString()) as { error: string }).error;

  it('refuses to follow a chosen folder that its owner swapped for a link after the choice', async () => {
    await mkdir(p('home/shared/out'), { recursive: true });
    expect((await choose(p('home/shared/out'))).status).toBe(200);
    // Not yet there when chosen; a link is put at its name before the first write.
    expect((await choose(p('home/shared/later'))).status).toBe(200);
    // The real folder lives on under another name, so the refusal below cannot come from a folder
    // that is gone. What counts is that the chosen name now leads somewhere else.
    await rename(p('home/shared/out'), p('home/shared/moved'));
    await symlink(p('secret'), p('home/shared/out'));
    await symlink(p('secret'), p('home/shared/later'));
    for (const folder of ['out', 'later']) {
      const reply = await write(p(`home/shared/${folder}/TWEENLY 0 - a.mid`), new Uint8Array([1]));
      expect(reply.status, folder).toBe(409);
      expect(error(reply)).toContain(
        `The output folder ${p(`home/shared/${folder}`)} was moved or replaced since it was chosen`,
      );
    }
    expect(await readdir(p('secret'))).toEqual(['key.txt']);
    // Chosen again, the link is the user's own choice and is followed.
    expect((await choose(p('home/shared/out'))).status).toBe(200);
    expect((await write(p('home/shared/out/TWEENLY 0 - a.mid'), new Uint8Array([2]))).status).toBe(200);
    expect(await readdir(p('secret'))).toEqual(['TWEENLY 0 - a.mid', 'key.txt']);
    await rm(p('secret/TWEENLY 0 - a.mid'));
  });

  it('serves an output, by drag or read, only while it is the file that was written', async () => {
    const folder = p('home/jam');
    const output = path.join(folder, 'TWEENLY 0 - beat.mid');
    await mkdir(folder, { recursive: true });
    expect((await choose(folder)).status).toBe(200);
    // An output can leave the shell in two ways, by its `written` address and by a `read` call.
    // Both are tried each time, so a check made on one path alone would show.
    const fetchBack = async () => {
      const dragged = await request(shell.port, {
        path: `/${shell.token}/written?path=${encodeURIComponent(output)}`,
      });
      const read = await api('read', { path: output });
      return { dragged, read };
    };
    // Another user who can write into the folder puts something else at the output's name.
    const swaps: [string, () => Promise<void>][] = [
      ['a link to a secret', () => rm(output).then(() => symlink(p('secret/key.txt'), output))],
      ['a named pipe', () => rm(output).then(() => void execFileSync('mkfifo', [output]))],
      // Made before the output goes, so that it cannot take over its inode number.
      [
        'another file',
        () => writeFile(path.join(folder, 'theirs'), 'theirs').then(() => rename(path.join(folder, 'theirs'), output)),
      ],
    ];
    for (const [what, swap] of swaps) {
      // Each round starts from a fresh write, because the shell has to know the present file as
      // its own before the swap. The fetch before the swap proves that the 409 afterwards comes
      // from the swap.
      expect((await write(output, new Uint8Array([7]))).status).toBe(200);
      const before = await fetchBack();
      expect([before.dragged.status, before.read.status], what).toEqual([200, 200]);
      expect([...before.dragged.body]).toEqual([7]);
      // For the pipe, a prompt 409 also shows that the shell does not wait on it: a plain open for
      // reading would block until someone opened the other end to write.
      await swap();
      const after = await fetchBack();
      for (const reply of [after.dragged, after.read]) {
        expect(reply.status, what).toBe(409);
        expect(error(reply)).toBe(`${output} changed since it was written`);
      }
      // Clears away the link, pipe or foreign file so that the next round writes to a free name.
      await rm(output);
    }
    // The folder itself swapped for a link to one holding a file of that name.
    expect((await write(output, new Uint8Array([7]))).status).toBe(200);
    // The output itself is untouched and now lies in `jam.old`. The old path leads through the
    // link to a regular file of the same name, so looking at the last path segment alone would not
    // reveal the change.
    await rename(folder, p('home/jam.old'));
    await mkdir(p('home/elsewhere'));
    await writeFile(path.join(p('home/elsewhere'), 'TWEENLY 0 - beat.mid'), 'theirs');
    await symlink(p('home/elsewhere'), folder);
    const swapped = await fetchBack();
    expect([swapped.dragged.status, swapped.read.status]).toEqual([409, 409]);
  });

  it('answers a fetch of an output that is being written once the write has landed', async () => {
    const output = p('home/out/TWEENLY 5 - a.mid');
    // The name must already hold a finished output: a fetch that did not wait would then have [1]
    // to answer with, and the test could tell the difference.
    expect((await write(output, new Uint8Array([1]))).status).toBe(200);
    // A second write of the same name, whose bytes are still on their way.
    const slow = http.request({
      host: '127.0.0.1',
      port: shell.port,
      method: 'POST',
      path: `/${shell.token}/api/write?path=${encodeURIComponent(output)}`,
      headers: { host: `127.0.0.1:${shell.port}`, 'content-type': 'application/octet-stream', 'content-length': 3 },
    });
    // The listener is attached before any byte is sent, so the answer cannot be missed. `resume`
    // discards the body, which would otherwise keep the response from ending.
    const written = new Promise<number>((done) => slow.on('response', (r) => (r.resume(), done(r.statusCode ?? 0))));
    slow.write(Buffer.from([2]));
    // Gives the shell time to take in the request head and the first of three announced bytes, so
    // that the write is under way when the fetch arrives.
    await new Promise((r) => setTimeout(r, 100));
    let answered = false;
    const fetched = request(shell.port, {
      path: `/${shell.token}/written?path=${encodeURIComponent(output)}`,
    }).finally(() => (answered = true));
    // Long enough for a fetch that does not wait to have come back. The last two bytes are sent
    // only after this check, and the fetch must then return all three, [2, 2, 2].
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    slow.end(Buffer.from([2, 2]));
    expect(await written).toBe(200);
    const reply = await fetched;
    expect(reply.status).toBe(200);
    expect([...reply.body]).toEqual([2, 2, 2]);
  });

  it('takes back only the new files of a run that failed at the third of five outputs', async () => {
    const folder = p('home/run');
    const name = (i: number) => path.join(folder, `TWEENLY ${i} - a.mid`);
    // Sets up three kinds of target: output 2 is blocked by a folder of its name, output 1 exists
    // already with the text `old`, and 0, 3 and 4 are new. The five writes are sent together, and
    // `Promise.all` keeps their statuses in order of number.
    await mkdir(name(2), { recursive: true }); // a folder where output 2 should go
    await writeFile(name(1), 'old');
    expect((await choose(folder)).status).toBe(200);
    const statuses = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => write(name(i), new Uint8Array([i])).then((r) => r.status)),
    );
    expect(statuses).toEqual([200, 200, 400, 200, 200]);
    // Output 3 was replaced by someone else meanwhile: that file is theirs now.
    await writeFile(path.join(folder, 'theirs'), 'theirs');
    await rename(path.join(folder, 'theirs'), name(3));
    const discard = async (q: string) => {
      const r = await api('discard', { path: q });
      return r.status === 200 ? (JSON.parse(r.body.toString()) as { removed: boolean }).removed : r.status;
    };
    // Outputs 0 and 4 were new and are removed. Output 1 replaced a file that was there before,
    // and output 3 is no longer the file the shell wrote, so both answer false and stay.
    expect(await Promise.all([0, 1, 3, 4].map((i) => discard(name(i))))).toEqual([true, false, false, true]);
    expect((await readdir(folder)).sort()).toEqual(['TWEENLY 1 - a.mid', 'TWEENLY 2 - a.mid', 'TWEENLY 3 - a.mid']);
    // Discarding does not bring back what was overwritten: the file holds the new byte 1, not
    // `old`.
    expect([...(await readFile(name(1)))]).toEqual([1]);
    expect(await readFile(name(3), 'utf8')).toBe('theirs');
    // Nothing the shell did not make new can be discarded: the user's clip, or a file outside the chosen folders.
    expect(await discard(p('home/in/a.mid'))).toBe(false);
    expect(await discard(p('secret/key.txt'))).toBe(403);
    expect(await readFile(p('home/in/a.mid'), 'utf8')).toBe('MThd-a');
  });

  it('removes at start-up the temporary files of a write killed with kill -9, and nothing of the user', async () => {
    const folder = p('home/killed');
    await mkdir(folder, { recursive: true });
    const left = await killMidWrite(folder);
    // Files of the user's that look alike, and a temporary file whose writer still runs (this test).
    const kept = ['.TWEENLY 0 - a.mid.0123456789ab.tmp', 'notes.tmp', `.tweenly-${process.ppid}-0123456789ab.tmp`];
    for (const name of kept) await writeFile(path.join(folder, name), 'mine');
    // The name fits the pattern of a temporary file, but it is a link. It must survive, and
    // reading `key.txt` at the end shows that the clean-up did not reach through it either.
    await symlink(p('secret/key.txt'), path.join(folder, '.tweenly-1-0123456789ab.tmp'));
    // `startShell` waits for the clean-up of its known folders before it returns, so the folder
    // can be listed at once. `chosenFolders` is what makes this folder one of them.
    const restarted = await startShell({
      roots: { pages: p('pages') },
      home: p('home'),
      dialogs: inPageDialogs,
      chosenFolders: [folder],
    });
    try {
      const now = await readdir(folder);
      expect(now.filter((n) => left.includes(n))).toEqual([]);
      expect(now.sort()).toEqual([...kept, '.tweenly-1-0123456789ab.tmp'].sort());
      expect(await readFile(p('secret/key.txt'), 'utf8')).toBe('secret');
    } finally {
      await restarted.close();
    }
  });
});

describe('the shell under load', () => {
  it('lets slow clients hold no more than its cap of connections, each only until the header timeout, and lets the window in meanwhile', async () => {
    // Chosen to fit the 50 clients below: with 20 places, 30 of them must be pushed out at once.
    // The timeouts are checked every 750 ms here, half the header timeout, so the remaining ones
    // should go a little over two seconds after connecting.
    const limits = { headersTimeoutMs: 1500, requestTimeoutMs: 3000, maxConnections: 20 };
    const loaded = await startShell({
      roots: {
        pages: path.join(tmp, 'pages'),
        fonts: path.join(tmp, 'fonts'),
        wasm: path.join(tmp, 'wasm'),
        models: path.join(tmp, 'models'),
      },
      home: path.join(tmp, 'home'),
      dialogs: inPageDialogs,
      limits,
    });
    const net = await import('node:net');
    try {
      // Slow clients without the token: each sends the start of a request head, or nothing at all.
      let closed = 0;
      // Odd clients send a head without the blank line that ends it, and even ones send nothing.
      // Neither becomes a complete request, so none counts as busy and each can be made to give
      // way. The empty error handler is needed because a reset without a listener would end the
      // run, and `resume` lets the socket read to its end and report `close`.
      const sockets = Array.from({ length: 50 }, (_, i) => {
        const socket = net.connect(
          loaded.port,
          '127.0.0.1',
          () => i % 2 && socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
        );
        socket.on('close', () => closed++);
        socket.on('error', () => {});
        socket.resume();
        return socket;
      });
      await expect.poll(() => closed, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(30);
      // The window still gets in while they hold every place: the oldest slow one gives way.
      const page = await request(loaded.port, { path: `/${loaded.token}/about.html` });
      expect(page.status).toBe(200);
      // Shows that the page was answered while slow clients still held places, not after the
      // timeouts had cleared them all.
      expect(closed).toBeLessThan(50);
      await expect.poll(() => closed, { timeout: 10_000, interval: 50 }).toBe(50);
      for (const s of sockets) s.destroy();
    } finally {
      await loaded.close();
    }
  });

  it('drops a connection that sends requests ahead and never reads the answers', async () => {
    const net = await import('node:net');
    // A complete request, blank line included, so that repeating the string gives many valid
    // requests in a row on one connection.
    const ahead = `GET /${shell.token}/about.html HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\n\r\n`;
    const socket = net.connect(shell.port, '127.0.0.1');
    let dropped = false;
    socket.on('error', () => (dropped = true));
    socket.on('close', () => (dropped = true));
    // Never read: the answers stay with the shell until the connection goes.
    socket.pause();
    await new Promise((connected) => socket.once('connect', connected));
    // 2000 requests are far beyond the 16 that one connection may have waiting. The shell destroys
    // the socket when it counts one too many, or when more than 1 MiB of answers lies unread.
    socket.write(ahead.repeat(2000));
    // A paused socket may not notice that the other side has gone. Each poll therefore writes one
    // more request, and the failed write brings the error or close that sets `dropped`.
    await expect.poll(() => (socket.write(ahead), dropped), { timeout: 5000, interval: 50 }).toBe(true);
    socket.destroy();
    // One request at a time, as a browser sends them, is answered as before.
    expect((await request(shell.port, { path: `/${shell.token}/about.html` })).status).toBe(200);
  });

  it('answers a write past the size limit with its 413, not a reset connection', async () => {
    // Passing the whole buffer to `end` makes Node declare its length, so the shell can see the
    // size from the head.
    const reply = await write(path.join(tmp, 'home/TWEENLY/huge.mid'), Buffer.alloc(40 * 1024 * 1024, 1));
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body.toString()).error).toMatch(/^request too large/);
    // The same without a declared length: the body only turns out too large as it comes.
    const chunked = await new Promise<number>((resolve, reject) => {
      // Built by hand because `request` would declare a length. A reset connection rejects the
      // promise and fails the test, so a pass means that the 413 really arrived while the client
      // was still sending or had just finished.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: shell.port,
          method: 'POST',
          path: `/${shell.token}/api/write?path=${encodeURIComponent(path.join(tmp, 'home/TWEENLY/huge.mid'))}`,
          headers: {
            host: `127.0.0.1:${shell.port}`,
            'content-type': 'application/octet-stream',
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 2);
      // Adds up to the same 40 MiB as above, in pieces of 1 MiB.
      for (let i = 0; i < 40; i++) req.write(chunk);
      req.end();
    });
    expect(chunked).toBe(413);
    expect(await readdir(path.join(tmp, 'home/TWEENLY'))).not.toContain('huge.mid');
  });

  // Twelve writes start together against the default of four turns. The peak is counted over the
  // shell's whole life, so the bound also covers the writes of the tests before this one.
  it('lets only a few writes hold their bytes at once; the others wait their turn and succeed', async () => {
    const bytes = Buffer.alloc(2 * 1024 * 1024, 7);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => write(path.join(tmp, `home/TWEENLY/load ${i}.mid`), bytes)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(shell.peakConcurrentWrites()).toBeLessThanOrEqual(4);
    expect((await readFile(path.join(tmp, 'home/TWEENLY/load 11.mid'))).length).toBe(bytes.length);
  });
});

describe('the rest of the API', () => {
  it("opens only the maker's site in the system browser", async () => {
    expect((await api('open-external', { url: SITE })).status).toBe(200);
    expect((await api('open-external', { url: 'file:///etc/passwd' })).status).toBe(403);
    expect((await api('open-external', { url: 'https://elsewhere.test/' })).status).toBe(403);
    // Exactly one entry: the two refused addresses did not reach the opener at all.
    expect(opened).toEqual([SITE]);
  });

  it('shows in the file manager only a folder it wrote an output into in this launch', async () => {
    const out = path.join(tmp, 'home/out');
    expect((await write(path.join(out, 'shown.mid'), Buffer.from('MThd'))).status).toBe(200);
    // A folder nothing was written into, the one above, and the written one given relative.
    for (const folder of [path.join(tmp, 'secret'), tmp, 'home/out'])
      expect((await api('show-folder', { path: folder })).status, folder).toBe(403);
    expect((await api('show-folder', { path: out })).status).toBe(200);
    expect((await api('show-folder', { path: `${out}/` })).status).toBe(200);
    // Both accepted calls hand over the same path, so the trailing slash of the second was removed
    // before the folder was compared and shown.
    expect(shown).toEqual([out, out]);
  });

  // Apart from the first, these names exist on every plain object in JavaScript. A table of calls
  // looked up without care would find an inherited member for `toString` and try to run it.
  it.each(['no-such-call', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'answers a call that is not in the protocol (%s) with 404',
    async (name) => {
      const reply = await api(name, {});
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body.toString())).toEqual({ error: `no such call: ${name}` });
    },
  );

  // Belongs at the end, as it asks the shared shell to close. That request only settles
  // `closeRequested` and runs `onClose`; the server goes on listening until `afterAll` closes it,
  // which is why the call still gets its 200.
  it('tells the page its home and the site, and closes on request', async () => {
    const info = JSON.parse((await api('info', {})).body.toString()) as ShellInfo;
    expect(info).toMatchObject({ home: path.join(tmp, 'home'), siteUrl: SITE });
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect((await api('close', {})).status).toBe(200);
    await shell.closeRequested;
    expect(closed).toBe(1);
  });
});
