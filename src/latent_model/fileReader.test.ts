/*
 * Checks the two model file readers, both directly and through a model that loads with them. A
 * small random model is written to a temporary folder, and a local HTTP server serves that same
 * folder, so one set of files can be read both ways. The backend, the folder and the listening
 * server are awaited at the top level because the tests use them and the base address depends on
 * the port. The unhappy cases cover endless bodies, a FIFO and absent files.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { ready } from './backend.js';
import { ClipVAE } from './clipVae.js';
import { defaultFileReader, fetchFileReader, nodeFileReader } from './fileReader.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import { fusedLstmThreads } from './kernels/tensorCell.js';

await ready();

const root = await mkdtemp(path.join(tmpdir(), 'tweenly-reader-'));
await writeRandomModel(
  path.join(root, 'drums'),
  presetShape('drums', { hidden: 4, zDims: 2, decoderLayers: 1, numSteps: 8 }),
);

// Serves the temporary folder the way the page's server serves model directories;
// /endless sends bytes without end and without a declared length.
const server: Server = createServer(async (req, res) => {
  if (req.url === '/endless') {
    const chunk = new Uint8Array(65536);
    // Writes until the response's buffer is full, then goes on when it drains, so the stream is
    // endless without piling up in memory. Removing the listeners on close ends the cycle once the
    // reader cancels.
    const more = () => {
      while (res.write(chunk));
      res.once('drain', more);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    return more();
  }
  try {
    const body = await readFile(path.join(root, decodeURIComponent(new URL(req.url!, 'http://x').pathname)));
    res.end(body);
  } catch {
    // The optional read depends on this status: 404 means no such file, while other failures are
    // errors.
    res.statusCode = 404;
    res.end();
  }
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('model file readers', () => {
  it('picks fetch for web addresses and the file system for paths', () => {
    expect(defaultFileReader(`${base}/drums`)).toBe(fetchFileReader);
    expect(defaultFileReader(path.join(root, 'drums'))).toBe(nodeFileReader);
  });

  it('loads the same directory over HTTP as from the file system', async () => {
    // The clip's 8 steps match the model's numSteps.
    const clip = NoteSequence.create({
      notes: [{ pitch: 36, quantizedStartStep: 0, quantizedEndStep: 1, isDrum: true }],
      quantizationInfo: { stepsPerQuarter: 4 },
      totalQuantizedSteps: 8,
    });
    const overHttp = new ClipVAE(`${base}/drums`);
    const fromFiles = new ClipVAE(path.join(root, 'drums'));
    const [a, b] = [await overHttp.encode([clip]), await fromFiles.encode([clip])];
    expect(a.arraySync()).toEqual(b.arraySync());
    a.dispose();
    b.dispose();
    overHttp.dispose();
    fromFiles.dispose();
  });

  it('stops reading a shard over HTTP once it passes the limit, and refuses it', async () => {
    let got = 0;
    await expect(
      fetchFileReader.readChunks!(`${base}/endless`, 100_000, (chunk) => (got += chunk.byteLength)),
    ).rejects.toThrow(`Weight shard ${base}/endless holds more than 100000 bytes`);
    expect(got).toBeLessThanOrEqual(100_000);
  });

  it('refuses a config file that is a FIFO instead of waiting for a writer', async () => {
    const dir = path.join(root, 'fifo');
    await mkdir(dir);
    // Needs a system with the mkfifo command. A plain open of a FIFO for reading waits for a
    // writer; the reader opens it non-blocking and then checks the file type.
    execFileSync('mkfifo', [path.join(dir, 'config.json')]);
    await expect(new ClipVAE(dir).initialize()).rejects.toThrow(`Model file ${dir}/config.json is not a regular file`);
    // The helper threads that started with the load are stopped again.
    expect(fusedLstmThreads()).toBe(1);
  });

  it('reads an optional file over HTTP, and nothing where there is none', async () => {
    const config = await fetchFileReader.readOptional!(`${base}/drums/config.json`, 1 << 20);
    expect(new TextDecoder().decode(config)).toBe(await readFile(path.join(root, 'drums', 'config.json'), 'utf8'));
    expect(await fetchFileReader.readOptional!(`${base}/drums/prior.json`, 1 << 20)).toBeUndefined();
    // The same overrun as for a shard, but collect rethrows it with the wording for a model file.
    await expect(fetchFileReader.readOptional!(`${base}/endless`, 100_000)).rejects.toThrow(
      `Model file ${base}/endless holds more than 100000 bytes`,
    );
  });

  it('reports an HTTP failure with the address and status', async () => {
    // The server sets only the status code; Node supplies the matching "Not Found" text.
    await expect(new ClipVAE(`${base}/absent`).initialize()).rejects.toThrow(
      `Could not read ${base}/absent/config.json: HTTP 404 Not Found`,
    );
  });
});
