/**
 * Training windows on disk: the folder of MIDI files they come from and the
 * compact files that training/train.py reads (<mode>.json with the counts and
 * the split, and one little-endian uint16 file per split).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Mode } from '../generation/modes.js';
import { type Extraction, type Split, SPLITS, runsOf } from '../generation/training/trainingWindows.js';

/** Every .mid/.midi file below `root`, as paths relative to it, in a stable order. */
export function listMidiFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir ? path.join(dir, entry.name) : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (/\.midi?$/i.test(entry.name)) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

/**
 * Writes <mode>.json (the counts and split files) and one little-endian
 * uint16 file per split into `outDir`.
 */
export function writeExtraction(outDir: string, extraction: Extraction, extra: Record<string, unknown> = {}): string {
  fs.mkdirSync(outDir, { recursive: true });
  const splits: Record<string, { windows: number; file: string; bySource: [string, number][] }> = {};
  for (const split of SPLITS) {
    const list = extraction.windows[split];
    const data = new Uint16Array(list.length * extraction.steps);
    list.forEach((w, i) => data.set(w, i * extraction.steps));
    const file = `${extraction.mode}-${split}.u16`;
    const bytes = Buffer.alloc(data.length * 2);
    data.forEach((v, i) => bytes.writeUInt16LE(v, i * 2));
    fs.writeFileSync(path.join(outDir, file), bytes);
    splits[split] = { windows: list.length, file, bySource: runsOf(extraction.windowSources[split]) };
  }
  const meta = {
    mode: extraction.mode,
    steps: extraction.steps,
    classes: extraction.classes,
    converter: extraction.converter,
    splits,
    sources: extraction.sources,
    ...extra,
  };
  const metaPath = path.join(outDir, `${extraction.mode}.json`);
  fs.writeFileSync(metaPath, JSON.stringify(meta, null, 2) + '\n');
  return metaPath;
}

/** Reads back one split's windows as written by `writeExtraction`. */
export function readSplit(dataDir: string, mode: Mode, split: Split): Uint16Array[] {
  const meta = JSON.parse(fs.readFileSync(path.join(dataDir, `${mode}.json`), 'utf8'));
  const info = meta.splits[split] as { windows: number; file: string };
  const bytes = fs.readFileSync(path.join(dataDir, info.file));
  if (bytes.length !== info.windows * meta.steps * 2) {
    throw new Error(`${info.file}: ${bytes.length} bytes, expected ${info.windows * meta.steps * 2}`);
  }
  const out: Uint16Array[] = [];
  for (let w = 0; w < info.windows; w++) {
    const events = new Uint16Array(meta.steps);
    for (let s = 0; s < meta.steps; s++) events[s] = bytes.readUInt16LE((w * meta.steps + s) * 2);
    out.push(events);
  }
  return out;
}

/**
 * The source folder of every window of one split, from the runs that
 * `writeExtraction` records; undefined for folders written without them.
 */
export function readSplitSources(dataDir: string, mode: Mode, split: Split): string[] | undefined {
  const meta = JSON.parse(fs.readFileSync(path.join(dataDir, `${mode}.json`), 'utf8'));
  const info = meta.splits[split] as { windows: number; bySource?: [string, number][] };
  if (!info.bySource) return undefined;
  const labels = info.bySource.flatMap(([source, count]) => Array<string>(count).fill(source));
  if (labels.length !== info.windows)
    throw new Error(`${mode}.json: ${split} sources cover ${labels.length} of ${info.windows} windows`);
  return labels;
}
