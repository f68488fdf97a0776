// Run as a child by the store tests: each store named is written, every file its saves write is
// replaced by a named pipe or a listening Unix socket, and the store is opened, read and written
// again. One JSON line per store; a read that waits on a pipe holds the whole process, so its line
// and those after never come.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from './store-kill-stores.ts';

/** The regular files under `dir` and their bytes, temporaries left out. */
const filesOf = (dir: string): Map<string, string> => {
  const out = new Map<string, string>();
  for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = join(dir, f);
    if (lstatSync(p).isFile() && !f.endsWith('.tmp')) out.set(p, readFileSync(p, 'latin1'));
  }
  return out;
};

/** The files a save of `store` writes again: those the second of two saves changed. */
async function writtenFiles(store: string, dir: string): Promise<string[]> {
  const s = await openStore(store, dir);
  await s.write(1);
  const first = filesOf(dir);
  await s.write(2);
  return [...filesOf(dir)].filter(([p, b]) => first.has(p) && first.get(p) !== b).map(([p]) => p);
}

const [root, kind, ...stores] = process.argv.slice(2);
const servers: Server[] = [];
const listen = (f: string) =>
  new Promise<void>((ok, no) => {
    const srv = createServer((c) => c.destroy());
    servers.push(srv);
    srv.once('error', no).listen(f, ok);
  });
for (const store of stores) {
  const dir = join(root!, store.replace(/ /g, '-'));
  mkdirSync(dir, { recursive: true });
  const files = await writtenFiles(store, dir);
  for (const f of files) {
    rmSync(f);
    if (kind === 'socket') await listen(f);
    else execFileSync('mkfifo', [f]);
  }
  const s = await openStore(store, dir);
  const read = await s.read().catch((e: unknown) => `threw ${String(e)}`);
  const wrote = await s.write(3).then(() => 'done', (e: unknown) => `threw ${String(e)}`);
  const after = await (await openStore(store, dir)).read().catch((e: unknown) => `threw ${String(e)}`);
  console.log(JSON.stringify({ store, files: files.length, read, wrote, after }));
}
// the sockets' servers would hold the process
process.exit(0);
