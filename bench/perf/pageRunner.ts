/**
 * Runs pageEntry.ts in headless Chromium: bundles it, serves it with the
 * tensor library's wasm files and the model directories on 127.0.0.1 with
 * COOP/COEP (so the page is cross-origin isolated and may share memory
 * between threads, as the desktop shell's window is), and returns the page's
 * result.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

declare global {
  interface Window {
    benchResult?: unknown;
    benchError?: string;
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

export interface PageRun {
  /** Model directories by the name the page asks for. */
  models: Record<string, string>;
  model: string;
  steps: number[];
  mode: 'fused' | 'plain';
  threads: number;
  repeats: number;
  /** The page script (default pageEntry.ts). */
  entry?: string;
  /** Further headers on every answer, e.g. the desktop window's content policy. */
  headers?: Record<string, string>;
  /** Return the result even when the page reported errors (they are logged). */
  allowPageErrors?: boolean;
}

const HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    external: ['node:*'],
    write: false,
    logLevel: 'warning',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
  });
  return out.outputFiles[0]!.text;
}

function wasmDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
}

/** Serves only the page, its script, the wasm files and the named model folders. */
async function serve(
  models: Record<string, string>,
  entry: string,
  headers: Record<string, string> = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const script = await bundle(entry);
  const wasm = wasmDir();
  const page =
    '<!doctype html><meta charset="utf-8"><title>TWEENLY benchmark</title><script type="module" src="/bench.js"></script>';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { ...HEADERS, ...headers, 'Content-Type': type });
      res.end(body);
    };
    const file = async (dir: string, name: string, type: string) => {
      // One plain file name inside a known folder: nothing else is served.
      if (name !== path.basename(name) || name.startsWith('.')) return send(404, 'text/plain', 'not found');
      try {
        send(200, type, await readFile(path.join(dir, name)));
      } catch {
        send(404, 'text/plain', 'not found');
      }
    };
    if (url.pathname === '/') return send(200, 'text/html', page);
    if (url.pathname === '/bench.js') return send(200, 'text/javascript', script);
    if (parts[0] === 'wasm' && parts.length === 2 && parts[1]!.endsWith('.wasm'))
      return void file(wasm, parts[1]!, 'application/wasm');
    const modelDir = parts[0] === 'models' && parts.length === 3 ? models[parts[1]!] : undefined;
    if (modelDir)
      return void file(
        modelDir,
        parts[2]!,
        parts[2]!.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      );
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Debian's chromium, or the browser named in TWEENLY_BROWSER; never a downloaded one. */
export function findChromium(): string | null {
  const candidates = [process.env.TWEENLY_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

export async function runInPage(run: PageRun): Promise<unknown> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found (set TWEENLY_BROWSER)');
  const server = await serve(run.models, run.entry ?? path.join(HERE, 'pageEntry.ts'), run.headers);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const query = new URLSearchParams({
      model: `/models/${run.model}`,
      steps: run.steps.join(','),
      mode: run.mode,
      threads: String(run.threads),
      repeats: String(run.repeats),
    });
    await page.goto(`${server.url}/?${query}`);
    await page.waitForFunction(() => window.benchResult !== undefined || window.benchError !== undefined, undefined, {
      timeout: 30 * 60_000,
      polling: 500,
    });
    const error = await page.evaluate(() => window.benchError);
    if (error) throw new Error(`page: ${error}`);
    if (errors.length && !run.allowPageErrors) throw new Error(`page: ${errors.join('; ')}`);
    if (errors.length) console.warn(`page errors: ${errors.join('; ')}`);
    return await page.evaluate(() => window.benchResult);
  } finally {
    await browser.close();
    await server.close();
  }
}
