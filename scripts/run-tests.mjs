// Runs every test file under test/ with Node's own runner (TypeScript through tsx).
// Arguments narrow the run: `npm run test:only -- stop-line` runs files whose path holds that word.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const words = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'support' || name === 'fixtures') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const files = walk(join(root, 'test'), []).filter((f) => words.length === 0 || words.some((w) => f.includes(w))).sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
// Many test files start their own Chromium: half the cores keeps the machine responsive enough
// that waits with generous limits stay far from them.
const concurrency = flags.some((f) => f.startsWith('--test-concurrency')) ? [] : [`--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`];
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...concurrency, ...flags, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TOVRA_HEADLESS: '1' },
});
process.exit(r.status ?? 1);
