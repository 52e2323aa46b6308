/**
 * Where the shipped model directories lie. A shipped (production) build finds
 * them under `app/models` of the application's resources directory, which for
 * the installed package is the package root; a development build looks under
 * `models` of the working directory.
 *
 * No Node imports: the window's page bundles this module too.
 */

import { MODES, type Mode } from './modes.js';

/** The `PRODUCTION` build flag as shipped. */
export const PRODUCTION = true;

/**
 * The package root: this module lies two levels below it, in src/generation when run
 * from source and in dist/generation when built. A page served over http gets the
 * root of the address it was loaded from.
 */
export function installedResourcesDir(moduleUrl: string = import.meta.url): string {
  const root = new URL('../../', moduleUrl);
  if (root.protocol !== 'file:') return root.href.replace(/\/$/, '');
  let path = decodeURIComponent(root.pathname);
  // file:///C:/x/ names the Windows path C:/x.
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return path.length > 1 ? path.replace(/\/$/, '') : path;
}

function join(base: string, relative: string): string {
  return base.endsWith('/') || base.endsWith('\\') ? base + relative : `${base}/${relative}`;
}

export interface ModelLocation {
  /** The `PRODUCTION` flag; default as shipped. */
  production?: boolean;
  /** The application's resources directory; default the package root. */
  resourcesDir?: string;
  /** The process's working directory, used without `production`. */
  workingDir?: string;
}

/**
 * Absolute path of the shipped model directory of a mode:
 * <resources>/app/models/drums_4bar_med with the production flag,
 * <working dir>/models/drums_4bar_med without it.
 */
export function modelDirectory(mode: Mode, location: ModelLocation = {}): string {
  const relative = `models/${MODES[mode].directory}`;
  const production = location.production ?? PRODUCTION;
  if (production) return join(location.resourcesDir ?? installedResourcesDir(), `app/${relative}`);
  const cwd = location.workingDir ?? (typeof process !== 'undefined' ? process.cwd() : '.');
  return join(cwd, relative);
}

/** The model directory of a mode inside a folder that holds both (`--models DIR`). */
export function modelDirectoryIn(folder: string, mode: Mode): string {
  return join(folder, MODES[mode].directory);
}
