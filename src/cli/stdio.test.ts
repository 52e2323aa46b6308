import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const STDIO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stdio.ts');

/**
 * Runs a child that makes its stdout pipe non-blocking (building the stream
 * does) and writes `bytes` through `writeAll` while the parent does not read
 * yet: the pipe fills, and every byte must still arrive, in order.
 */
function writeThroughFullPipe(bytes: number): Promise<{ out: string; code: number | null; err: string }> {
  const script = `
    import { writeAll } from ${JSON.stringify(STDIO)};
    process.stdout; // the stream sets the pipe non-blocking
    let text = '';
    for (let i = 0; text.length < ${bytes}; i++) text += i + '\\n';
    writeAll(1, text);`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.pause();
    setTimeout(() => {
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stdout.resume();
    }, 300);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ out, code, err }));
  });
}

describe('writing to standard output', () => {
  it('waits for a full non-blocking pipe and writes every byte in order', async () => {
    const { out, code, err } = await writeThroughFullPipe(1 << 20);
    expect(err).toBe('');
    expect(code).toBe(0);
    const lines = out.trimEnd().split('\n');
    expect(out.length).toBeGreaterThanOrEqual(1 << 20);
    expect(lines.every((line, i) => line === String(i))).toBe(true);
  });
});
