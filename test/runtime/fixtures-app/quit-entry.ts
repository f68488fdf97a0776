// A main process in miniature: one quit hold whose work takes a while, quit asked many times
// before and during it, each step written to the file in argv[2].
import { appendFileSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { makeApp } from '../../../app/runtime/app.ts';

const out = process.argv[2] ?? '';
const note = (s: string) => appendFileSync(out, s + '\n');
const app = makeApp({
  platform: process.platform,
  env: process.env,
  homedir: homedir(),
  tmpdir: tmpdir(),
  packaged: false,
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  readText: () => null,
  exit: (code) => {
    note(`exit ${code}`);
    process.exit(code);
  },
});
app.addQuitHold({
  name: 'save',
  work: async () => {
    note('hold start');
    await new Promise((r) => setTimeout(r, 300));
    note('hold end');
  },
});
app.onWillQuit(() => note('final'));
for (let i = 0; i < 3; i++) app.quit();
setTimeout(() => app.quit(), 100);
setTimeout(() => app.quit(), 150);
// Keeps the process alive: only the app's own exit ends it.
setInterval(() => {}, 1000);
