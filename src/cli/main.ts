#!/usr/bin/env node
// The `tweenly` command line: one sub-command per module, loaded on demand so
// that a quick `inspect` does not pay for loading the tensor library.

import { failureText } from '../generation/notices.js';
import { EXIT, processIO, type Command } from './command.js';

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
    processIO.out(await usage());
    // Bare `tweenly` is a wrong call that shows the usage; asking for it is not.
    return name ? EXIT.ok : EXIT.usage;
  }
  const load = commands[name];
  if (!load) {
    processIO.err(`tweenly: unknown command "${name}"\n\n${await usage()}`);
    return EXIT.usage;
  }
  const command = await load();
  return command.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    processIO.err(`tweenly: ${failureText(err)}`);
    process.exitCode = EXIT.failure;
  },
);
