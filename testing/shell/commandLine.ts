import { readdirSync, readFileSync } from 'node:fs';

/**
 * What any user of the machine can learn about a process: its command line
 * (/proc/PID/cmdline is readable by all), split into its arguments.
 */
export function readCommandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** The process and its descendants (a browser starts many), from /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirNumbers('/proc')) {
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(entry, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone already
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

function readdirNumbers(dir: string): number[] {
  return readdirSync(dir)
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

/**
 * Tries everything on a command line against a shell on `port`, as a local
 * attacker would: every loopback address on it (followed wherever it leads),
 * and every long word as a token. Lists each that opened the API (an "info"
 * call answered 200); empty when nothing did.
 */
export async function whatOpensTheApi(args: string[], port: number): Promise<string[]> {
  const origin = `http://127.0.0.1:${port}`;
  const opens = async (token: string) => {
    const reply = await fetch(`${origin}/${encodeURIComponent(token)}/api/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).catch(() => null);
    return reply?.status === 200;
  };
  const found: string[] = [];
  const text = args.join(' ');
  for (const address of text.match(/https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+[^\s,'"]*/g) ?? []) {
    const reply = await fetch(address.replace(/^https?:\/\/[^/]+/, origin)).catch(() => null);
    if (!reply) continue;
    await reply.arrayBuffer();
    const first = new URL(reply.url).pathname.split('/')[1];
    if (first && (await opens(decodeURIComponent(first)))) found.push(`${address} leads to the window`);
  }
  for (const word of new Set(text.match(/[\w-]{16,}/g) ?? []))
    if (await opens(word)) found.push(`${word} is the token`);
  return found;
}

/**
 * A stand-in browser (a Node script) that speaks the debugging pipe as
 * chromium does: it shows one page and records in `dir` its arguments
 * ("args"), its process id ("pid") and where it was sent ("navigated"), then
 * stays open until the file "done" appears there.
 */
export function pipeBrowserScript(dir: string): string {
  return `#!${process.execPath}
const fs = require('fs');
const net = require('net');
const dir = ${JSON.stringify(dir)};
fs.writeFileSync(dir + '/args', process.argv.slice(2).join('\\n'));
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const reply = (m) => output.write(JSON.stringify(m) + '\\0');
let buffered = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffered += chunk;
  for (let end; (end = buffered.indexOf('\\0')) >= 0; ) {
    const m = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (m.method === 'Target.getTargets') reply({ id: m.id, result: { targetInfos: [{ targetId: 'T1', type: 'page' }] } });
    else if (m.method === 'Target.attachToTarget') reply({ id: m.id, result: { sessionId: 'S1' } });
    else if (m.method === 'Page.navigate') {
      fs.writeFileSync(dir + '/navigated.tmp', m.params.url);
      fs.renameSync(dir + '/navigated.tmp', dir + '/navigated');
      reply({ id: m.id, sessionId: m.sessionId, result: { frameId: 'F1' } });
    } else reply({ id: m.id, result: {} });
  }
});
fs.writeFileSync(dir + '/pid', String(process.pid));
setInterval(() => fs.existsSync(dir + '/done') && process.exit(0), 50);
setTimeout(() => process.exit(0), 20000);
`;
}
