// A writer for the kill loop: opens one store through its own API and writes numbered values as
// fast as it can, telling each acknowledged number on its standard output, until it is killed.
import { writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openStore } from './store-kill-stores.ts';
import { CHAT_WORKER, useChatWorker } from './store-kill-small.ts';

const [kind = '', dir = '', from = '0'] = process.argv.slice(2);
useChatWorker(join(dirname(process.argv[1]!), CHAT_WORKER));
const store = await openStore(kind, dir);
writeSync(1, 'ready\n');
for (let n = Number(from); ; n++) {
  if (kind === 'plain in-place') writeFileSync(join(dir, 'plain.json'), JSON.stringify({ n, pad: 'x'.repeat(200_000) }));
  else await store.write(n);
  writeSync(1, `${n}\n`);
}
