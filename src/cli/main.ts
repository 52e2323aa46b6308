#!/usr/bin/env node
// The `tweenly` command line: one sub-command per module, loaded on demand so
// that a quick `inspect` does not pay for loading the tensor library.

import type { Command } from './command.js';

const commands: Record<string, () => Promise<Command>> = {
  app: async () => (await import('./app.js')).command,
  'bridge-sim': async () => (await import('./bridgeSim.js')).command,
  finetune: async () => (await import('./finetune.js')).command,
  grid: async () => (await import('./grid.js')).command,
  interpolate: async () => (await import('./interpolate.js')).command,
  inspect: async () => (await import('./inspect.js')).command,
  sample: async () => (await import('./sample.js')).command,
};

async function usage(): Promise<string> {
  const lines = ['usage: tweenly <command> [options]', '', 'commands:'];
  for (const [name, load] of Object.entries(commands)) {
    const command = await load();
    lines.push(`  ${[name, command.synopsis].filter(Boolean).join(' ')}`, `      ${command.summary}`);
  }
  lines.push('', 'Run "tweenly <command> --help" for what each option does.');
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h') {
    console.log(await usage());
    return name ? 0 : 2;
  }
  const load = commands[name];
  if (!load) {
    console.error(`tweenly: unknown command "${name}"\n\n${await usage()}`);
    return 2;
  }
  const command = await load();
  return command.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`tweenly: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
