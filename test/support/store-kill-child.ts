// A writer for the kill loop: opens one store through its own API and writes numbered values as
// fast as it can, telling each acknowledged number on its standard output, until it is killed.
import { writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openStore } from './store-kill-stores.ts';
import { CHAT_WORKER, useChatWorker } from './store-kill-small.ts';

const [kind = '', dir = '', from = '0'] = process.argv.slice(2);
// Standard output is a pipe the parent reads when it can: a full one answers EAGAIN, and the line
// waits for room instead of ending the writer.
const room = new Int32Array(new SharedArrayBuffer(4));
const say = (line: string) => {
  for (;;) {
    try {
      return void writeSync(1, line);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
      Atomics.wait(room, 0, 0, 1);
    }
  }
};

useChatWorker(join(dirname(process.argv[1]!), CHAT_WORKER));
const store = await openStore(kind, dir);
say('ready\n');
for (let n = Number(from); ; n++) {
  if (kind === 'plain in-place') writeFileSync(join(dir, 'plain.json'), JSON.stringify({ n, pad: 'x'.repeat(200_000) }));
  else await store.write(n);
  say(`${n}\n`);
}
