// Runs every test file under test/ with Node's own runner (TypeScript through tsx).
// Arguments narrow the run: `npm run test:only -- stop-line` runs files whose path holds that word.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { buildUi } from './build-ui.mjs';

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
// The app's pages load built page scripts: build them once before any app starts. A failed
// build is named and the run goes on: only the tests that look at the pages can fail for it.
const ui = await buildUi();
if (!ui.ok) console.error(`build-ui failed, the app's pages run without their scripts: ${ui.message}`);
// Many test files start their own Chromium: half the cores keeps the machine responsive enough
// that waits with generous limits stay far from them.
const concurrency = flags.some((f) => f.startsWith('--test-concurrency')) ? [] : [`--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`];
// A test that hangs fails after 15 minutes instead of holding the run until CI's limit.
const timeout = flags.some((f) => f.startsWith('--test-timeout')) ? [] : ['--test-timeout=900000'];
/** Runs the given files, streaming the report, and answers the exit code and the report's text. */
function run(list) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...concurrency, ...timeout, ...flags, ...list], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TOVRA_HEADLESS: '1' },
    });
    let text = '';
    child.stdout.on('data', (b) => {
      process.stdout.write(b);
      text += b.toString('utf8');
    });
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

/** The test files the report names as failing, or null when it names none it can place. */
function failedFiles(text) {
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  const out = new Set();
  for (const m of plain.matchAll(/^test at (\S+?\.test\.ts):\d+:\d+\n(.*)$/gm)) {
    // a todo's failure is listed too, its directive after the time: it fails nothing, so no rerun
    if (/\([\d.]+ms\) # /.test(m[2])) continue;
    const f = relative(root, join(root, m[1]));
    if (files.includes(f)) out.add(f);
  }
  return out.size ? [...out] : null;
}

// Many tests drive real browsers and real programs under a loaded machine. A file that fails
// once is run again on its own; the run passes only if it then passes, and the report names it,
// so an intermittent fault is seen and never hidden. A broad failure is not retried.
const MAX_RETRIED = 3;
const first = await run(files);
let code = first.code;
if (code !== 0 && process.env.TOVRA_TEST_RETRY !== '0') {
  const failed = failedFiles(first.text);
  if (failed && failed.length <= MAX_RETRIED) {
    console.log(`\n# failed on the first run, run again: ${failed.join(' ')}\n`);
    const again = await run(failed);
    code = again.code;
    console.log(code === 0 ? `\n# INTERMITTENT: passed when run again, look into them: ${failed.join(' ')}` : `\n# failed again: ${failed.join(' ')}`);
  }
}
process.exit(code);
