/*
 * Checks loadWeights and parseManifest from two sides: small shards held in memory for cutting
 * bytes into tensors, and real files in a temporary directory for packing, chunked reading and the
 * refusal of bad shards. The in-memory reader hands over whole shards, while the disk tests go
 * through nodeFileReader and its chunks. The tests share the tensor library's count and the kernel
 * memory, so the successful loads dispose their tensors, and several failing loads compare these
 * counts from before and after.
 */
import * as tf from '@tensorflow/tfjs-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { ModelFileReader } from './fileReader.js';
import { loadWeights, parseManifest } from './weights.js';

await ready();

/** A reader over an in-memory directory; it records what it was asked for. */
function memoryReader(files: Record<string, Uint8Array | string>) {
  const asked: string[] = [];
  // With neither shardSize nor readChunks, readWeights cannot compare sizes up front: it takes
  // each shard whole from readBytes and finds a short total only after reading.
  const reader: ModelFileReader = {
    async readText(url) {
      asked.push(url);
      const f = files[url];
      if (f === undefined) throw new Error(`no file ${url}`);
      return typeof f === 'string' ? f : new TextDecoder().decode(f);
    },
    async readBytes(url) {
      asked.push(url);
      const f = files[url];
      if (f === undefined) throw new Error(`no file ${url}`);
      return typeof f === 'string' ? new TextEncoder().encode(f) : f;
    },
  };
  return { reader, asked };
}

/** Little-endian bytes, written one value at a time so the host order cannot hide a fault. */
function le(values: number[], kind: 'f32' | 'i32' = 'f32'): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => (kind === 'f32' ? view.setFloat32(i * 4, v, true) : view.setInt32(i * 4, v, true)));
  return bytes;
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

const entries = [
  { name: 'a/kernel', shape: [2, 3], dtype: 'float32' },
  { name: 'a/bias', shape: [3], dtype: 'float32' },
  { name: 'n/steps', shape: [2], dtype: 'int32' },
];
/**
 * Eleven values of 4 bytes make 44 bytes: the kernel at 0 to 23, the bias at 24 to 35 and the
 * steps at 36 to 43, in the order of the entries.
 */
const bytes = join(le([1, 2, 3, 4, 5, 6]), le([0.5, -0.25, 8]), le([7, -9], 'i32'));

describe('loadWeights', () => {
  it('cuts the joined shards in order into little-endian, row-major tensors', async () => {
    // The second shard starts in the middle of the kernel's fourth value.
    const { reader, asked } = memoryReader({ 'm/s1': bytes.slice(0, 14), 'm/s2': bytes.slice(14) });
    const vars = await loadWeights(parseManifest([{ paths: ['s1', 's2'], weights: entries }]), 'm', reader);
    expect(asked).toEqual(['m/s1', 'm/s2']);
    expect(vars['a/kernel']!.arraySync()).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(vars['a/bias']!.arraySync()).toEqual([0.5, -0.25, 8]);
    expect(vars['n/steps']!.dtype).toBe('int32');
    expect(vars['n/steps']!.arraySync()).toEqual([7, -9]);
    tf.dispose(Object.values(vars));
  });

  it('reads an unaligned shard buffer', async () => {
    // One byte in front puts the shard at byteOffset 1, where a Float32Array view would throw a
    // RangeError; the loader has to copy the bytes into an array of its own.
    const padded = join(new Uint8Array([0xff]), bytes);
    const { reader } = memoryReader({ 'm/s': padded.subarray(1) });
    const vars = await loadWeights(parseManifest([{ paths: ['s'], weights: entries }]), 'm', reader);
    expect(vars['a/bias']!.arraySync()).toEqual([0.5, -0.25, 8]);
    tf.dispose(Object.values(vars));
  });

  it.each([
    [
      'a shard shorter than the manifest',
      [{ paths: ['s'], weights: entries }],
      { 'm/s': bytes.slice(4) },
      'Weight shards s hold 40 bytes, but the manifest describes 44',
    ],
    [
      'a name given twice',
      [
        { paths: ['s'], weights: entries },
        { paths: ['t'], weights: [entries[2]] },
      ],
      { 'm/s': bytes, 'm/t': le([1, 2], 'i32') },
      'Weights manifest names n/steps twice',
    ],
    [
      'a second group whose shard is missing',
      [
        { paths: ['s'], weights: entries },
        { paths: ['u'], weights: [] },
      ],
      { 'm/s': bytes },
      'no file m/u',
    ],
  ])('fails for %s and keeps no tensor', async (_, manifest, files, message) => {
    // A short shard is noticed after reading, a repeated name before it, and a missing second
    // shard after the first group was read in full; the tensor count must be unchanged in each
    // case.
    const before = tf.memory().numTensors;
    await expect(loadWeights(parseManifest(manifest), 'm', memoryReader(files).reader)).rejects.toThrow(message);
    expect(tf.memory().numTensors).toBe(before);
  });
});

describe('parseManifest', () => {
  it.each([
    ['not an array', { paths: [] }, 'Weights manifest must be a JSON array of weight groups'],
    ['paths that are not texts', [{ paths: [1], weights: [] }], '"paths" must be a list of file names'],
    [
      'a shape that is not whole numbers',
      [{ paths: ['s'], weights: [{ name: 'x', shape: [1.5] }] }],
      '"shape" must be a list of whole numbers',
    ],
    [
      'an unknown dtype',
      [{ paths: ['s'], weights: [{ name: 'x', shape: [1], dtype: 'float16' }] }],
      'unsupported dtype float16',
    ],
    [
      'a shard path out of the directory',
      [{ paths: ['../secret'], weights: [] }],
      'Weight shard path must stay inside the model directory: ../secret',
    ],
    [
      'an absolute shard path',
      [{ paths: ['/etc/passwd'], weights: [] }],
      'Weight shard path must stay inside the model directory: /etc/passwd',
    ],
  ])('refuses %s', (_, manifest, message) => {
    expect(() => parseManifest(manifest)).toThrow(message);
  });

  it('accepts shard names in subfolders and reads a missing dtype as float32', () => {
    // An empty shape is a scalar: the product over no dimensions is 1, so such a weight takes one
    // value of 4 bytes.
    const [group] = parseManifest([{ paths: ['shards/group1-shard1of1'], weights: [{ name: 'x', shape: [] }] }]);
    expect(group!.paths).toEqual(['shards/group1-shard1of1']);
    expect(group!.weights[0]!.dtype).toBe('float32');
  });
});

describe('loadWeights from model files on disk', async () => {
  const { execFileSync } = await import('node:child_process');
  const { mkdtemp, rm, symlink, writeFile } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const path = (await import('node:path')).default;
  const { nodeFileReader } = await import('./fileReader.js');
  const { kernelRuntime } = await import('./kernels/kernelRuntime.js');
  const { fusedLstmThreads } = await import('./kernels/tensorCell.js');

  const root = await mkdtemp(path.join(tmpdir(), 'tweenly-shards-'));
  afterAll(() => rm(root, { recursive: true, force: true }));

  // A layer the fused step packs while reading (H = 4: kernel [6, 16]) and a small tensor it does not.
  const H = 4;
  const cell = 'rnn/cell_0/lstm_cell/';
  const weights = [
    { name: cell + 'kernel', shape: [6, 4 * H], dtype: 'float32' },
    { name: cell + 'bias', shape: [4 * H], dtype: 'float32' },
    { name: 'out/scale', shape: [3], dtype: 'float32' },
  ];
  // Builds a new array on each call, so nan can overwrite an entry without touching other tests.
  // It gives 96 kernel, 16 bias and 3 scale values, 115 in all or 460 bytes, from -0.5 to 0.5;
  // entry 1 has 37 % 11 = 4, so it is about -0.1.
  const values = () => Array.from({ length: 6 * 4 * H + 4 * H + 3 }, (_, i) => ((i * 37) % 11) / 10 - 0.5);
  let n = 0;
  // Each call makes its own directory, numbered by n, because mkdir fails on one that exists.
  // Bytes are written as the shard; a function instead gets the shard's path and may put something
  // else there, or nothing at all.
  async function modelDir(
    shard: Uint8Array | ((file: string) => Promise<void>),
    manifestWeights: object[] = weights,
  ): Promise<string> {
    const dir = path.join(root, `m${n++}`);
    await (await import('node:fs/promises')).mkdir(dir);
    await writeFile(
      path.join(dir, 'weights_manifest.json'),
      JSON.stringify([{ paths: ['shard'], weights: manifestWeights }]),
    );
    if (shard instanceof Uint8Array) await writeFile(path.join(dir, 'shard'), shard);
    else await shard(path.join(dir, 'shard'));
    return dir;
  }
  const load = async (dir: string) =>
    loadWeights(
      parseManifest(JSON.parse(await nodeFileReader.readText(`${dir}/weights_manifest.json`))),
      dir,
      nodeFileReader,
    );

  it('packs the LSTM kernel as it reads, with the same values as the file', async () => {
    const dir = await modelDir(le(values()));
    const inUse = kernelRuntime().bytesInUse;
    const vars = await load(dir);
    const { loadedPack } = await import('./kernels/packedWeights.js');
    expect(loadedPack(vars[cell + 'kernel']!, vars[cell + 'bias']!)).toBeDefined();
    expect(Array.from(vars[cell + 'kernel']!.dataSync())).toEqual(
      Array.from(new Float32Array(values().slice(0, 6 * 4 * H))),
    );
    expect(Array.from(vars['out/scale']!.dataSync())).toEqual(Array.from(new Float32Array(values().slice(-3))));
    tf.dispose(Object.values(vars));
    expect(kernelRuntime().bytesInUse).toBe(inUse);
  });

  /** A kernel of `rows` rows of 16 behind 3 values (12 bytes put its rows off the chunk boundaries), and its bias. */
  const bigKernel = (rows: number) => ({
    manifest: [
      { name: 'head', shape: [3], dtype: 'float32' },
      { name: cell + 'kernel', shape: [rows, 16], dtype: 'float32' },
      { name: cell + 'bias', shape: [16], dtype: 'float32' },
    ],
    values: new Float32Array(3 + rows * 16 + 16).map((_, i) => (i % 997) / 997),
  });

  it('packs a kernel whose rows straddle the read chunks, and finds a bad value far into it', async () => {
    const rows = 70_000;
    const { manifest: big, values: v } = bigKernel(rows);
    const vars = await load(await modelDir(new Uint8Array(v.buffer), big));
    const kernel = vars[cell + 'kernel']!.dataSync();
    expect(kernel.length).toBe(rows * 16);
    // Values repeat every 997 and a row has 16, so two rows are equal only when a multiple of 997
    // rows apart; a row packed in a neighbour's place would show.
    expect(kernel.every((x, i) => x === v[3 + i])).toBe(true);
    tf.dispose(Object.values(vars));
    // The first load is over, so the array can be changed and written again. The reported index
    // counts from the start of the kernel, 69,000 * 16 + 5 = 1,104,005, without the 3 head values.
    v[3 + 69_000 * 16 + 5] = Number.NaN;
    await expect(load(await modelDir(new Uint8Array(v.buffer), big))).rejects.toThrow(`(at index ${69_000 * 16 + 5})`);
  });

  it('packs rows where the reader put them in the kernel memory, however its chunks split them', async () => {
    const { manifest: big, values: v } = bigKernel(5000);
    // Pieces that end mid-row, mid-float (off the 4-byte grid) and after several rows, in turn.
    const pieces = [7, 68, 3, 64, 129, 1000, 2];
    let handed: readonly [Uint8Array, Uint8Array] | undefined;
    const split: ModelFileReader = {
      ...nodeFileReader,
      readChunks(url, limit, take, buffers) {
        handed = buffers;
        return nodeFileReader.readChunks!(
          url,
          limit,
          (chunk) => {
            for (let at = 0, i = 0; at < chunk.byteLength; i++) {
              // Clips the piece at the chunk's end. At the start of the file the pieces end at
              // bytes 7, 75 and 78: inside the second head value, one byte before the first row
              // ends at 76, and two bytes into the second row.
              const n = Math.min(pieces[i % pieces.length]!, chunk.byteLength - at);
              // A subarray shares the chunk's buffer, which is how kernelAt recognises it and
              // finds its place in the kernel memory; a copy would lose that.
              take(chunk.subarray(at, at + n));
              at += n;
            }
          },
          buffers,
        );
      },
    };
    const loadSplit = async (dir: string) =>
      loadWeights(parseManifest(JSON.parse(await nodeFileReader.readText(`${dir}/weights_manifest.json`))), dir, split);
    const inUse = kernelRuntime().bytesInUse;
    const vars = await loadSplit(await modelDir(new Uint8Array(v.buffer), big));
    // The reader was handed buffers in the kernel memory itself.
    expect(handed?.[0].buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(handed![0].byteOffset).toBeGreaterThan(0);
    const kernel = vars[cell + 'kernel']!.dataSync();
    expect(kernel.every((x, i) => x === v[3 + i])).toBe(true);
    tf.dispose(Object.values(vars));
    expect(kernelRuntime().bytesInUse).toBe(inUse);
    v[3 + 4321 * 16 + 9] = Number.NaN;
    await expect(loadSplit(await modelDir(new Uint8Array(v.buffer), big))).rejects.toThrow(
      `(at index ${4321 * 16 + 9})`,
    );
    expect(kernelRuntime().bytesInUse).toBe(inUse);
  });

  const nan = (at: number) => {
    const v = values();
    // Even positions get infinity and odd ones NaN, so position 10 tests infinity while 113 and 99
    // test NaN. Kernel and bias fill positions 0 to 111, so 113 is index 1 in out/scale.
    v[at] = at % 2 ? Number.NaN : Number.POSITIVE_INFINITY;
    return le(v);
  };
  // The first three must be refused without reading: opening a FIFO for reading normally waits for
  // a writer, and /dev/zero never ends. The length cases hold 116 and 114 values against the 115
  // described, so 464 and 456 bytes against 460.
  it.each([
    ['a FIFO', (f: string) => void execFileSync('mkfifo', [f]), /shard is not a regular file/],
    ['/dev/zero', (f: string) => symlink('/dev/zero', f), /shard is not a regular file/],
    ['a directory', (f: string) => import('node:fs/promises').then((fs) => fs.mkdir(f)), /shard is not a regular file/],
    [
      'a shard one value too long',
      le([...values(), 1]),
      'Weight shards shard hold 464 bytes, but the manifest describes 460',
    ],
    [
      'a shard one value short',
      le(values().slice(1)),
      'Weight shards shard hold 456 bytes, but the manifest describes 460',
    ],
    [
      'infinity in the packed kernel',
      nan(10),
      /Weight rnn\/cell_0\/lstm_cell\/kernel in .*\/shard holds a value that is not a finite number \(at index 10\)/,
    ],
    [
      'NaN in a plain tensor',
      nan(6 * 16 + 16 + 1),
      /Weight out\/scale in .*\/shard holds a value that is not a finite number \(at index 1\)/,
    ],
    [
      'NaN in a bias',
      nan(6 * 16 + 3),
      /Weight rnn\/cell_0\/lstm_cell\/bias in .*shard holds a value that is not a finite number \(at index 3\)/,
    ],
  ])('refuses %s, keeping no tensor, no packed layer and no helper thread', async (_, shard, message) => {
    // Helper threads may be left from earlier tests; disposing the runtime first makes the final
    // count of 1 speak for this load. The bytes in use are read after that for the same reason.
    kernelRuntime().dispose();
    const tensors = tf.memory().numTensors;
    const inUse = kernelRuntime().bytesInUse;
    await expect(load(await modelDir(shard as Uint8Array))).rejects.toThrow(message);
    expect(tf.memory().numTensors).toBe(tensors);
    expect(kernelRuntime().bytesInUse).toBe(inUse);
    expect(fusedLstmThreads()).toBe(1);
  });

  it.each([
    [cell + 'bias', /Weight rnn\/cell_0\/lstm_cell\/bias in .*\/shard is int32, but its layer reads float32/],
    ['decoder/nade/w_enc', /Weight decoder\/nade\/w_enc in .*\/shard is int32, but its layer reads float32/],
  ])('refuses %s as int32 (its layer reads float32), before reading', async (name, message) => {
    // The bias is already among the weights and changes type in place; w_enc is not, so it is
    // added as an extra entry of two values.
    const typed = [
      ...weights.map((w) => (w.name === name ? { ...w, dtype: 'int32' } : w)),
      ...(name === cell + 'bias' ? [] : [{ name, shape: [2], dtype: 'int32' }]),
    ];
    // No shard is written: were the file looked for first, the error would be about the missing
    // file and not about the type.
    const dir = await modelDir(() => Promise.resolve(), typed);
    await expect(load(dir)).rejects.toThrow(message);
  });
});
