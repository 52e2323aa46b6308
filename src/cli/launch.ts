#!/usr/bin/env node
// The `tweenly` command as built: the bundled command line beside this
// script, started from its code cache (bundleLoader.ts). Without a bundle
// (a build by tsc alone) main.js is the command line itself.

import { compileBundle, runBundle } from './bundleLoader.js';

// Built as CommonJS (tools/bundleCli.ts): `require` is the script's own.
runBundle(compileBundle(import.meta.url), import.meta.url, require);
