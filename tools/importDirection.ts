/**
 * The direction imports take through the tree, and a check of every relative
 * import against it. Inside src each folder is a layer, and a module imports
 * only its own folder or a lower layer:
 *
 *   core <- midi <- data <- latent_model <- generation
 *        <- generation/bridge, generation/training, node <- bridge_sim
 *        <- components, shell <- cli, app
 *
 * (data's code needs only core; its tests read real MIDI files.) Folders on
 * one layer (components and shell, cli and app) do not import each other. A
 * folder inside a layer's folder may be a layer of its own, above its parent:
 * generation's own modules use neither the DAW bridge client nor the
 * training windows. The library entry src/index.ts sits just above
 * latent_model. Nothing in src imports the folders around it (testing,
 * tools, bench, e2e, training), except that tests in src may use the test
 * helpers in testing/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Layer of each folder of src (and of src/index.ts, the library's exports);
 * a higher layer may import a lower one. A key with a slash is a folder
 * inside another ("generation/bridge"). The lint config reads the same file.
 */
export const LAYERS: Readonly<Record<string, number>> = JSON.parse(
  readFileSync(new URL('./layers.json', import.meta.url), 'utf8'),
) as Record<string, number>;

/** Top-level folders beside src that hold tests, tools and their helpers. */
const OUTSIDE = ['testing', 'tools', 'bench', 'e2e', 'training'];

export interface ImportEdge {
  /** Repository-relative path of the importing file. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** Repository-relative path it names. */
  to: string;
}

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

/** The relative imports of one module's text. */
export function relativeImports(from: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier === undefined || !specifier.startsWith('.')) continue;
    const to = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
    edges.push({ from, specifier, to });
  }
  return edges;
}

/** The layer of a path inside src, by the deepest of its folders that has one; undefined outside src. */
function layerOf(file: string): { name: string; rank: number } | undefined {
  const parts = file.split('/');
  if (parts[0] !== 'src' || parts.length < 2) return undefined;
  // A module directly in src (the library entry) is a layer of its own.
  const folders = parts.length === 2 ? [parts[1]!.replace(/(\.test)?\.[jt]s$/, '.ts')] : parts.slice(1, -1);
  // The deepest folder with a layer of its own names the layer.
  const name =
    folders.map((_, i) => folders.slice(0, folders.length - i).join('/')).find((key) => key in LAYERS) ?? folders[0]!;
  const rank = LAYERS[name];
  if (rank === undefined) throw new Error(`${file} lies in src/${name}, a folder with no layer; add it to LAYERS`);
  return { name, rank };
}

/** Why an import goes against the direction, or undefined when it keeps to it. */
export function violation(edge: ImportEdge): string | undefined {
  const from = layerOf(edge.from);
  if (!from) return undefined;
  const top = edge.to.split('/')[0]!;
  if (OUTSIDE.includes(top)) {
    const isTest = edge.from.endsWith('.test.ts');
    return isTest && top === 'testing' ? undefined : `src must not import ${top}/`;
  }
  const to = layerOf(edge.to);
  if (!to) return `leaves src`;
  if (to.name === from.name) return undefined;
  if (to.rank < from.rank) return undefined;
  return to.rank === from.rank
    ? `${from.name} and ${to.name} are one layer and do not import each other`
    : `${from.name} may not import ${to.name}, a higher layer`;
}

/** Every .ts file below `dir` (repository-relative), skipping dependencies and data. */
export function typeScriptFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) {
        // training/data* holds extracted windows, not code.
        if (entry.name !== 'node_modules' && !/^training\/data/.test(child)) walk(child);
      } else if (entry.name.endsWith('.ts')) out.push(child);
    }
  };
  walk(dir);
  return out;
}

/** Every import in src against the direction, one line each: "from -> specifier: why". */
export function importViolations(root: string): string[] {
  const found: string[] = [];
  for (const file of typeScriptFiles(root, 'src')) {
    for (const edge of relativeImports(file, readFileSync(path.join(root, file), 'utf8'))) {
      const why = violation(edge);
      if (why) found.push(`${edge.from} -> ${edge.specifier}: ${why}`);
    }
  }
  return found;
}

/**
 * Circles among the given import edges between files: each a list of files
 * in import order, the first repeated at the end. Type-only and dynamic
 * imports count, since a reader follows them as well as the compiler.
 */
export function circles(edges: readonly ImportEdge[]): string[][] {
  const module = (file: string) => file.replace(/\.js$/, '.ts');
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    const from = module(edge.from);
    next.set(from, [...(next.get(from) ?? []), module(edge.to)]);
  }
  // Tarjan's strongly connected components; each with more than one file, or a file importing itself, is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let top = stack.pop()!; ; top = stack.pop()!) {
      onStack.delete(top);
      component.push(top);
      if (top === file) break;
    }
    if (component.length > 1 || (next.get(file) ?? []).includes(file)) found.push(pathThrough(component, next));
  };
  for (const file of [...next.keys()].sort()) if (!index.has(file)) visit(file);
  return found;
}

/** One way round a circle's files, from its first file in name order back to it. */
function pathThrough(component: string[], next: Map<string, string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0]!;
  const seen = new Set([start]);
  const route = [start];
  // A walk that stays inside the component comes back to its start; breadth first keeps it short.
  const back = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const to of next.get(file) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const tail: string[] = [];
        for (let at = file; at !== start; at = back.get(at)!) tail.unshift(at);
        return [...route, ...tail, start];
      }
      if (!seen.has(to)) {
        seen.add(to);
        back.set(to, file);
        queue.push(to);
      }
    }
  }
  return [...route, start];
}

/** The circles between files of src, tests left out. */
export function importCircles(root: string): string[][] {
  const edges = typeScriptFiles(root, 'src')
    .filter((file) => !file.endsWith('.test.ts'))
    .flatMap((file) => relativeImports(file, readFileSync(path.join(root, file), 'utf8')));
  return circles(edges);
}
